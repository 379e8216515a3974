// The questionnaire: one question at a time in the question pane, a badge (place in its section
// over the section's size), the section strip and Next. The screen draws its markup once and keeps
// no state: the ordinal on screen is one field, and the flow changes the pane, badge, strip, button
// and overlay directly in the page. The pane is a node the renderer leaves alone (question 1 is
// mounted into it as a root of its own), so a re-render (the route entered again) keeps whatever
// question the flow put there.
import { Component, createRef, render } from 'preact';
import type { JSX } from 'preact';
import { Accounts } from '../../platform/accounts/client';
import { InvestigationMethods } from '../api/investigation';
import { call } from '../api/wire.client';
import { addEventListener, removeEventListener } from '../../lib/DOMUtils';
import { router } from '../../lib/navigation';
import AreaInvestigation from './AreaInvestigation';
import { tipsTxt } from './toast/tipsTxt';
import {
  getNowFormatDate,
  QUESTION_COUNT,
  readSurvey,
  recordWith,
  saveSurvey,
  storeAnswer,
} from './investigation/answerRecord';
import { HANDLERS, QUESTIONS, SECTIONS } from './investigation/catalogue';
import { currentPass } from './investigation/surveyPass';
import { AREA_HEADING } from './investigation/sectionOne';
import { IMMUNISATION } from './investigation/sectionTwo';

/** Ordinals whose acceptance lights the next section: the last of the first and of the second. */
const SECTION_ENDS = [SECTIONS[0].length, SECTIONS[0].length + SECTIONS[1].length];
/** The immunisation question, whose "否" is stored at its tap and passes over the fridge. */
const IMMUNISATION_ORDINAL = 16;
const FAILED = '系统错误，请重试!';

/** Question 1's block, drawn by the screen itself with the survey's area picker. */
function QuestionOne(): JSX.Element {
  return (
    <div class="con ofw-y-auto qs-1-1">
      <h2 class="question-tit">{AREA_HEADING}</h2>
      <div class="divh-8" />
      <AreaInvestigation />
    </div>
  );
}

export default class InvestigationQuestion extends Component {
  private readonly body = createRef<HTMLDivElement>();
  private readonly strip = createRef<HTMLUListElement>();
  private readonly pane = createRef<HTMLDivElement>();
  private readonly nextBar = createRef<HTMLDivElement>();
  private readonly nextButton = createRef<HTMLSpanElement>();
  private readonly qsNumber = createRef<HTMLSpanElement>();
  private readonly qsTotal = createRef<HTMLSpanElement>();
  private readonly shade = createRef<HTMLDivElement>();
  private readonly toastBox = createRef<HTMLDivElement>();
  /** The ordinal of the question on screen; past the last once the survey is filed. */
  private qsId = 1;
  /** Question 1's own root is mounted in the pane until the pane is first rewritten. */
  private firstPaneMounted = false;
  private submitting = false;

  constructor(props: object) {
    super(props);
    this.goQuestion = this.goQuestion.bind(this);
    this.handleNextTap = this.handleNextTap.bind(this);
    this.handleListTap = this.handleListTap.bind(this);
  }

  override componentDidMount(): void {
    const survey = readSurvey();
    if (survey.kind === 'open') this.resume(survey.last);
    else {
      render(<QuestionOne />, this.pane.current!);
      this.firstPaneMounted = true;
    }
    addEventListener(document.body, 'click', this.handleListTap);
    addEventListener(document.body, 'change', this.handleListTap);
    if (/Android|Adr/.test(navigator.userAgent)) this.fitAndroid();
  }

  /** Whenever question 16 is written into the pane (after Next or at a resume), its two rows answer taps. */
  private bindImmunisationRows(pane: HTMLDivElement): void {
    const yes = pane.querySelector('#hasImmune');
    const no = pane.querySelector('#noImmune');
    if (!yes || !no) return;
    yes.addEventListener('click', () => pane.querySelector('#fridge')?.classList.remove('fridge'));
    no.addEventListener('click', () => {
      // The label's tap reaches the row again through its radio, after the pane has moved on.
      if (!pane.contains(no) || this.qsId !== IMMUNISATION_ORDINAL) return;
      storeAnswer(IMMUNISATION_ORDINAL, { [IMMUNISATION]: '否' }, this.getNowFormatDate());
      pane.querySelector('#fridge')?.classList.add('fridge');
      this.qsId = IMMUNISATION_ORDINAL + 1;
      this.changeQuestion(IMMUNISATION_ORDINAL);
    });
  }

  override componentWillUnmount(): void {
    removeEventListener(document.body, 'click', this.handleListTap);
    removeEventListener(document.body, 'change', this.handleListTap);
    this.unmountFirstPane();
  }

  getNowFormatDate(): string {
    return getNowFormatDate();
  }

  /**
   * A tap on Next. The browser counts the taps of a fast pair (`detail` 2 and up): only the first
   * answers, since the question a later one would answer has come on screen unseen.
   */
  handleNextTap(e: MouseEvent): void {
    if (e.detail > 1) return;
    this.goQuestion();
  }

  /** Next: runs the handler of the question on screen and, when it stores the answer, moves on. */
  goQuestion(): void {
    const n = this.qsId;
    if (n > QUESTION_COUNT) return;
    if (n === QUESTION_COUNT) return this.finish();
    if (!this.answer(n)) return;
    this.changeQuestion(n);
    if (n === SECTION_ENDS[0]) this.light(2, 3);
    if (n === SECTION_ENDS[1]) this.light(4);
    if (n === QUESTION_COUNT - 1) this.nextButton.current!.textContent = '完成';
    this.qsId = n + 1;
  }

  /** Writes catalogue entry `i` into the pane, replacing everything in it, and its place into the badge. */
  changeQuestion(i: number): void {
    this.unmountFirstPane();
    const pane = this.pane.current!;
    pane.innerHTML = QUESTIONS[i].html;
    this.bindImmunisationRows(pane);
    this.qsNumber.current!.textContent = String(QUESTIONS[i].number);
    this.qsTotal.current!.textContent = String(QUESTIONS[i].total);
  }

  tipsTxt(text?: string): void {
    tipsTxt(this.toastBox.current!, text);
  }

  /** Shows entry `last` (the question after the last stored one), with the strip and button as reached. */
  private resume(last: number): void {
    this.qsId = last + 1;
    if (last >= SECTION_ENDS[0]) this.light(2, 3);
    if (last >= SECTION_ENDS[1]) this.light(4);
    if (last === QUESTION_COUNT - 1) this.nextButton.current!.textContent = '完成';
    this.changeQuestion(last);
  }

  /** Runs question n's handler: stores the answer and gives true, or shows the refusal and gives false. */
  private answer(n: number): boolean {
    const verdict = this.verdict(n);
    if (!verdict) return false;
    if ('refusal' in verdict) {
      this.tipsTxt(verdict.refusal);
      return false;
    }
    storeAnswer(n, verdict.answer, this.getNowFormatDate());
    return true;
  }

  private verdict(n: number) {
    const block = this.pane.current?.querySelector(`.${QUESTIONS[n - 1].id}`);
    return block ? HANDLERS[n - 1](block) : null;
  }

  /**
   * The last question: the finished record is sent, and only once the server has filed it is it
   * stored as finished and the thank-you overlay shown. A failure says so and leaves "完成" to retry.
   * The pass's id goes with it: a retry after an answer that was lost files nothing twice.
   */
  private finish(): void {
    if (this.submitting) return;
    const verdict = this.verdict(QUESTION_COUNT);
    if (!verdict || !('answer' in verdict)) return;
    const record = recordWith(QUESTION_COUNT, verdict.answer, this.getNowFormatDate());
    this.submitting = true;
    const pass = currentPass();
    call(InvestigationMethods.insert, record, Accounts.user() ?? null, pass, (error: unknown) => {
      this.submitting = false;
      if (error) return this.tipsTxt(FAILED);
      saveSurvey(record);
      this.shade.current!.classList.add('show');
      this.qsId = QUESTION_COUNT + 1;
    });
  }

  /** Marks strip items (by position) as reached. */
  private light(...positions: number[]): void {
    const items = this.strip.current!.children;
    for (const p of positions) items[p]?.querySelector('.btn, i')?.classList.add('current');
  }

  private unmountFirstPane(): void {
    if (!this.firstPaneMounted) return;
    this.firstPaneMounted = false;
    render(null, this.pane.current!);
  }

  /**
   * A tap on any list item of the page: in its list, the other option's explanation shows while
   * that option is chosen, sharing its line with the label; otherwise it hides and the label fills
   * the item again. Hiding keeps what was typed.
   */
  handleListTap(e: Event): void {
    const item = e.target instanceof Element ? e.target.closest('li') : null;
    const other = item?.parentElement?.querySelector(':scope > li.hasinput');
    if (!other) return;
    const label = other.querySelector('label');
    const choice = label?.querySelector<HTMLInputElement>('input');
    const explanation = other.querySelector<HTMLInputElement>(':scope > input[type="text"]');
    if (!label || !choice || !explanation) return;
    if (choice.checked) {
      label.classList.remove('label-block');
      explanation.style.display = 'inline-block';
    } else {
      explanation.style.display = 'none';
      label.classList.add('label-block');
    }
  }

  /** The soft keyboard covers fixed parts on Android: the body scrolls as a whole, Next follows the pane. */
  private fitAndroid(): void {
    const pane = this.pane.current!;
    Object.assign(this.nextBar.current!.style, { position: 'relative', bottom: '0', margin: '1rem 0' });
    Object.assign(pane.style, { overflow: 'auto', height: 'auto', padding: '0.875rem 1.625rem 1rem' });
    const block = pane.querySelector<HTMLElement>('.con');
    if (block) block.style.height = 'auto';
    this.body.current!.style.overflow = 'auto';
    pane.classList.add('android');
  }

  override render(): JSX.Element {
    return (
      <>
        <div class="header">
          <a class="link-l link-back" href={router.path('home')}>
            <img src="/images/link_back.png" alt="" />
          </a>
          <h1 class="header-title">基线调查</h1>
        </div>
        <div class="question-con bg-question" ref={this.body}>
          <div class="header-div" />
          <ul class="question-part" ref={this.strip}>
            <li class="part">
              <span class="btn current">基本情况</span>
            </li>
            <li class="arrow">
              <i class="current" />
            </li>
            <li class="part">
              <span class="btn">业务开展情况</span>
            </li>
            <li class="arrow">
              <i />
            </li>
            <li class="part">
              <span class="btn">需求情况</span>
            </li>
          </ul>
          <div id="qs_con" class="question-txt bg-question-con" ref={this.pane} />
          <div class="txt-center question-next" ref={this.nextBar}>
            <span id="btn_next" class="btn btn-question" ref={this.nextButton} onClick={this.handleNextTap}>
              下一题
            </span>
            <span class="question-num">
              <span id="qs_number" class="q-no" ref={this.qsNumber}>
                {QUESTIONS[0].number}
              </span>
              <span id="qs_total" class="q-t" ref={this.qsTotal}>
                {QUESTIONS[0].total}
              </span>
            </span>
          </div>
        </div>
        <div class="fixed-shade" ref={this.shade}>
          <div class="modal-sure modal-thank">
            <img class="ico-smile" src="/images/smile.png" alt="" />
            <p>感谢您参与基线调查！</p>
            <a class="btn btn-sure" href={router.path('home')}>
              返回首页
            </a>
          </div>
        </div>
        <div class="mod-r" ref={this.toastBox}>
          <p>错误</p>
        </div>
      </>
    );
  }
}
