// The route table: every address of the app, its guard, its route-level subscriptions and the
// screen it mounts. The two first screens (sign-in and home) load with the table; every other
// screen is a default export of imports/ui/<Name>.tsx loaded as its own chunk when its route is
// entered, so the first screen stays small however many screens there are. Screens navigate
// through `router` of lib/navigation, never through this module.
import type { ComponentType } from 'preact';
import { Accounts } from '../platform/accounts/client';
import { mount } from '../platform/router';
import type { Params, Stoppable } from '../platform/router';
import { ArticleCategoryPublications } from '../imports/api/article_categories';
import { ArticlePublications, HEALTH_SCREENING_LIST } from '../imports/api/articles';
import { DRUG_LIST, DrugPublications, drugpropPublicationOf, LEAFLET_SECTIONS } from '../imports/api/drug';
import { FEEDBACK_LIST } from '../imports/api/feedback';
import type { PagedList } from '../imports/api/pagedList';
import { POST_LIST, PostPublications } from '../imports/api/posts';
import { subscribe, subscribeListPage } from '../imports/api/wire.client';
import App from '../imports/ui/App';
import { parseDrugPageId } from '../imports/ui/drug/drugPageId';
import Login from '../imports/ui/Login';
import {
  missingStep,
  roadState,
  sendBack,
  type LaterStep,
} from '../imports/ui/registration/registrationRoad';
import { lazyScreen, mountScreen } from '../lib/lazyScreen';
import type { LazyScreen, ScreenModule } from '../lib/lazyScreen';
import { router } from '../lib/navigation';

// Registration and the About screen.
const Register = lazyScreen(() => import('../imports/ui/Register'));
const PasswordInput = lazyScreen(() => import('../imports/ui/PasswordInput'));
const SelectIdentity = lazyScreen(() => import('../imports/ui/SelectIdentity'));
const DocInfo = lazyScreen(() => import('../imports/ui/DocInfo'));
const PatInfo = lazyScreen(() => import('../imports/ui/PatInfo'));
const About = lazyScreen(() => import('../imports/ui/About'));

// Account upkeep and user centre.
const ForgotPassword = lazyScreen(() => import('../imports/ui/ForgotPassword'));
const ResetPassword = lazyScreen(() => import('../imports/ui/ResetPassword'));
const ModifyPassword = lazyScreen(() => import('../imports/ui/ModifyPassword'));
const Ucenter = lazyScreen(() => import('../imports/ui/Ucenter'));
const UserInfoDoc = lazyScreen(() => import('../imports/ui/UserInfoDoc'));
const UserInfoPat = lazyScreen(() => import('../imports/ui/UserInfoPat'));
// User feedback.
const Feedback = lazyScreen(() => import('../imports/ui/Feedback'));
const FeedbackList = lazyScreen(() => import('../imports/ui/FeedbackList'));
// Health articles and doctors' journal.
const PostList = lazyScreen(() => import('../imports/ui/PostList'));
const PostPage = lazyScreen(() => import('../imports/ui/PostPage'));
const HealthScreening = lazyScreen(() => import('../imports/ui/HealthScreening'));
const MaternalChild = lazyScreen(() => import('../imports/ui/MaternalChild'));
const RegionNews = lazyScreen(() => import('../imports/ui/RegionNews'));
const ArticlePage = lazyScreen(() => import('../imports/ui/ArticlePage'));
// Drug reference.
const DrugList = lazyScreen(() => import('../imports/ui/DrugList'));
const DrugPage = lazyScreen(() => import('../imports/ui/DrugPage'));
// Baseline survey.
const Investigation = lazyScreen(() => import('../imports/ui/Investigation'));
const InvestigationQuestion = lazyScreen(() => import('../imports/ui/InvestigationQuestion'));

/** The quick sign-up form: mounted by no route; loading it gives its unit to whoever embeds it. */
export const loadAccount = (): Promise<ScreenModule> => import('../imports/ui/Account');

export { router };

/** The signed-in test: a current user id; the record itself may not have arrived yet. */
function signedIn(): boolean {
  return Boolean(Accounts.userId());
}

/** Pre-login route: a signed-in user sees the home screen under the route's own address. */
function preLogin(): boolean {
  if (!signedIn()) return true;
  mount(App);
  return false;
}

/**
 * A registration step after the first (a pre-login route): opened without what the earlier steps
 * left, it sends the person back at once to the first step that is missing.
 */
function registrationStep(step: LaterStep) {
  return (): boolean => {
    if (!preLogin()) return false;
    const state = roadState();
    const back = missingStep(step, state);
    if (back === null) return true;
    sendBack(back, state);
    return false;
  };
}

/** Signed-in route: anyone else is sent to the sign-in screen by a full page load. */
function signedInOnly(): boolean {
  if (signedIn()) return true;
  router.fullLoad(router.path('/'));
  return false;
}

// The sign-in the device keeps counts from the first route on; once the server refuses its token,
// the current route runs again, so its guard sees the person signed out (a signed-in route sends
// them to "/", a pre-login route shows its own screen in place of home).
Accounts.onKeptSignInRefused(() => router.rerun());

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- screens take their own props, built by `props`
function show(Screen: ComponentType<any> | LazyScreen, props?: (params: Params) => object) {
  return (params: Params) => mountScreen(router, mount, Screen, props ? props(params) : {});
}

/** The search routes' one property: the keywords when present and not empty. */
function keywordsOf(params: Params): string | undefined {
  const keywords = params.keywords;
  return typeof keywords === 'string' && keywords !== '' ? keywords : undefined;
}

const keywordsProp = (params: Params) => ({ keywords: keywordsOf(params) });

/** A paged list's first page: its search publication with the route's keywords, else its list publication. */
function firstPage(paged: PagedList) {
  return (params: Params): Record<string, Stoppable> => ({
    [paged.list.name]: subscribeListPage(paged, keywordsOf(params), paged.firstPage),
  });
}

function drugPageSubscriptions(params: Params): Record<string, Stoppable> {
  const id = parseDrugPageId(params._id);
  if (!id) return {};
  return {
    singleDrug: subscribe(DrugPublications.single, id.drugId),
    drugprops: subscribe(drugpropPublicationOf(id.number), id.number),
    drugfields: subscribeListPage(LEAFLET_SECTIONS, undefined, LEAFLET_SECTIONS.firstPage),
  };
}

router
  .route('/', { name: 'login', guard: preLogin, action: show(Login) })
  .route('/register', { name: 'register', guard: preLogin, action: show(Register) })
  .route('/forgotpassword', { name: 'forgotpassword', guard: preLogin, action: show(ForgotPassword) })
  .route('/passwordinput', {
    name: 'passwordinput',
    guard: registrationStep('passwordinput'),
    action: show(PasswordInput),
  })
  .route('/resetpassword', { name: 'resetpassword', guard: preLogin, action: show(ResetPassword) })
  .route('/modifypassword', { name: 'modifypassword', guard: signedInOnly, action: show(ModifyPassword) })
  .route('/selectidentity', {
    name: 'selectidentity',
    guard: registrationStep('selectidentity'),
    action: show(SelectIdentity),
  })
  .route('/docinfo', { name: 'docinfo', guard: registrationStep('docinfo'), action: show(DocInfo) })
  .route('/patinfo', { name: 'patinfo', guard: registrationStep('patinfo'), action: show(PatInfo) })
  .route('/ucenter', { name: 'ucenter', guard: signedInOnly, action: show(Ucenter) })
  .route('/userinfodoc', { name: 'userinfodoc', guard: signedInOnly, action: show(UserInfoDoc) })
  .route('/userinfopat', { name: 'userinfopat', guard: signedInOnly, action: show(UserInfoPat) })
  .route('/home', { name: 'home', guard: signedInOnly, action: show(App) })
  .route('/feedback', { name: 'feedback', guard: signedInOnly, action: show(Feedback) })
  .route('/admin/feedback/:keywords?', {
    name: 'admin/feedback',
    subscriptions: firstPage(FEEDBACK_LIST),
    guard: signedInOnly,
    action: show(FeedbackList, keywordsProp),
  })
  .route('/about', { name: 'about', guard: signedInOnly, action: show(About) })
  .route('/posts/:keywords?', {
    name: 'posts',
    subscriptions: firstPage(POST_LIST),
    guard: signedInOnly,
    action: show(PostList, keywordsProp),
  })
  .route('/post/:_id', {
    name: 'post',
    subscriptions: (params) => ({ singlePost: subscribe(PostPublications.single, params._id) }),
    guard: signedInOnly,
    action: show(PostPage),
  })
  .route('/drug/:keywords?', {
    name: 'drug',
    subscriptions: firstPage(DRUG_LIST),
    guard: signedInOnly,
    action: show(DrugList, keywordsProp),
  })
  .route('/drugpage/:_id', {
    name: 'drugpage',
    subscriptions: drugPageSubscriptions,
    guard: signedInOnly,
    action: show(DrugPage),
  })
  .route('/healthscreening', {
    name: 'healthscreening',
    subscriptions: firstPage(HEALTH_SCREENING_LIST),
    guard: signedInOnly,
    action: show(HealthScreening),
  })
  .route('/maternalchild', {
    name: 'maternalchild',
    subscriptions: () => ({ getLeafCategoryByRoot: subscribe(ArticleCategoryPublications.byRoot, 2) }),
    guard: signedInOnly,
    action: show(MaternalChild),
  })
  .route('/region_news', {
    name: 'region_news',
    subscriptions: () => ({ getLeafCategoryByRoot: subscribe(ArticleCategoryPublications.byRoot, 3) }),
    guard: signedInOnly,
    action: show(RegionNews),
  })
  .route('/articlepage/:_id', {
    name: 'articlepage',
    subscriptions: (params) => ({ singleArticle: subscribe(ArticlePublications.single, params._id) }),
    guard: signedInOnly,
    action: show(ArticlePage),
  })
  .route('/investigation', { name: 'investigation', guard: signedInOnly, action: show(Investigation) })
  .route('/investigationquestion', {
    name: 'investigationquestion',
    guard: signedInOnly,
    action: show(InvestigationQuestion),
  });
