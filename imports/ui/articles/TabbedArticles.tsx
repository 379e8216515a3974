// The tabbed article screen that MaternalChild and RegionNews share: a tab strip in the header,
// one pane per tab below it, each pane a list paged by scrolling it near its end. The strip and
// the panes are two sliders; the panes drive the strip by progress, one way.
import { Component, createRef } from 'preact';
import type { ComponentType, JSX } from 'preact';
import Swiper from 'swiper';
import { Controller, FreeMode } from 'swiper/modules';
import { Articles } from '../../api/articles';
import type { ArticleRecord } from '../../api/articles';
import type { PagedList } from '../../api/pagedList';
import { pageOptions } from '../../api/pagedList';
import { subscribe } from '../../api/wire.client';
import { effect, untracked } from '../../../platform/reactive';
import { router } from '../../../lib/navigation';
import { ListPages } from '../paging/listPages';
import type { Tab } from '../../api/article_categories/tabs';
import { removeReturnKeys, storedCategoryId } from './returnKeys';
import type { ArticleItemProps } from '../MaternalChildItem';

/** What tells the two tabbed screens apart. */
export interface TabbedScreen {
  /** The list of one tab, by its id. */
  paged: PagedList<[tabId: TabId]>;
  /** In strip order; the first is the default tab. */
  tabs: readonly Tab[];
  Item: ComponentType<ArticleItemProps>;
}

/** A tab id as a number (a tab's own tap) or as its decimal text (storage, `data-id`, paging). */
export type TabId = number | string;

/** How near its end (px) a list's scrolling asks for the next page. */
const END_DISTANCE = 150;
const SLIDE_MS = 500;

interface State {
  /** Each tab's list by its id text: a snapshot of the cache, newest first. */
  articles: Record<string, ArticleRecord[]>;
}

/** The cache's articles of tab `id` in the list's order, at most `limit`. */
function cachedArticles(paged: PagedList<[TabId]>, id: string, limit: number): ArticleRecord[] {
  return Articles.find({ categories: id }, pageOptions(paged, limit)).fetch();
}

export class TabbedArticles extends Component<{ screen: TabbedScreen }, State> {
  /** The tab whose list paging extends. */
  selectedCategory: TabId;
  /** One page counter for all tabs, never reset while the screen lives. */
  loadingCount = 1;
  private readonly pages = new Map<string, ListPages>();
  private readonly stripEl = createRef<HTMLDivElement>();
  private readonly panesEl = createRef<HTMLDivElement>();
  private strip: Swiper | null = null;
  private panes: Swiper | null = null;
  private stopWatching: (() => void) | null = null;

  constructor(props: { screen: TabbedScreen }) {
    super(props);
    this.selectedCategory = this.getCategoryId();
    removeReturnKeys();
    const articles: Record<string, ArticleRecord[]> = {};
    for (const tab of props.screen.tabs) articles[String(tab.id)] = [];
    this.state = { articles };
    this.handleListScroll = this.handleListScroll.bind(this);
  }

  /** The stored tab when it is one of this screen's, else the default tab. */
  getCategoryId(): TabId {
    const { tabs } = this.props.screen;
    const stored = storedCategoryId();
    return stored !== null && tabs.some((t) => String(t.id) === stored) ? stored : tabs[0].id;
  }

  override componentDidMount(): void {
    const strip = new Swiper(this.stripEl.current!, {
      modules: [FreeMode],
      slidesPerView: 'auto',
      freeMode: { enabled: true, sticky: false, momentumBounce: false },
      setWrapperSize: true,
    });
    const panes = new Swiper(this.panesEl.current!, {
      modules: [Controller],
      slidesPerView: 1,
      speed: SLIDE_MS,
      setWrapperSize: true,
      controller: { control: strip, by: 'container' },
      on: { slideChange: (s) => this.handleSlideChange(s.activeIndex) },
    });
    this.strip = strip;
    this.panes = panes;
    const index = this.tabIndex(this.selectedCategory);
    if (index > 0) panes.slideTo(index, 0);
    this.handleCategoryChanged(this.selectedCategory);
    // More articles of the tabs in the cache: a short list that had reached its end pages again.
    const ids = this.props.screen.tabs.map((t) => String(t.id));
    this.stopWatching = effect(() => {
      Articles.find({ categories: { $in: ids } }).count();
      untracked(() => this.pageIfShort());
    });
  }

  override componentDidUpdate(): void {
    this.pageIfShort();
  }

  /** A selected list too short to scroll gets no scroll event: it pages without one. */
  private pageIfShort(): void {
    const id = String(this.selectedCategory);
    const list = this.panesEl.current?.querySelector<HTMLElement>(`.tab-pane[data-id="${id}"] .pane-list`);
    if (list && list.scrollHeight <= list.clientHeight) this.handleListPaginate();
  }

  override componentWillUnmount(): void {
    this.stopWatching?.();
    this.stopWatching = null;
    this.panes?.destroy(true, false);
    this.strip?.destroy(true, false);
    this.panes = this.strip = null;
  }

  private tabIndex(id: TabId): number {
    return this.props.screen.tabs.findIndex((t) => String(t.id) === String(id));
  }

  private pagesOf(id: string): ListPages {
    let pages = this.pages.get(id);
    if (!pages) {
      const { paged } = this.props.screen;
      pages = new ListPages(
        (limit, onReady) => subscribe(paged.list, id, pageOptions(paged, limit), onReady),
        (limit) => cachedArticles(paged, id, limit).length,
      );
      this.pages.set(id, pages);
    }
    return pages;
  }

  /** Shows tab `id`'s first `limit` articles from the cache. */
  private refresh(id: string, limit: number): void {
    const { paged } = this.props.screen;
    this.setState((state) => ({ articles: { ...state.articles, [id]: cachedArticles(paged, id, limit) } }));
  }

  /** The tab change: the tab's first page, shown once it is ready. */
  handleCategoryChanged(id: TabId): void {
    this.selectedCategory = id;
    const text = String(id);
    const { firstPage } = this.props.screen.paged;
    this.pagesOf(text).request(firstPage, () => this.refresh(text, firstPage));
  }

  /** The panes started moving to pane `index`: its tab is marked and loaded. */
  private handleSlideChange(index: number): void {
    const tabs = this.stripEl.current?.querySelectorAll<HTMLElement>('.tab');
    const tab = tabs?.[index];
    if (!tab) return;
    this.markActive(tab);
    this.handleCategoryChanged(tab.dataset.id!);
  }

  private markActive(tab: HTMLElement): void {
    for (const sibling of Array.from(tab.parentElement!.children)) sibling.classList.remove('active');
    tab.classList.add('active');
  }

  /** A tap on a tab (a drag of the strip is none): its first page, and the panes slide to it. */
  handleClickTab(e: Event, tab: Tab): void {
    this.handleCategoryChanged(tab.id);
    this.markActive(e.currentTarget as HTMLElement);
    this.panes?.slideTo(this.tabIndex(tab.id), SLIDE_MS);
  }

  handleListScroll(e: Event): void {
    if (this.checkDocumentIsScrollToBottom(e.currentTarget as HTMLElement)) this.handleListPaginate();
  }

  /** True when `list` is scrolled to within 150 px of its end; its top padding lies under the header. */
  checkDocumentIsScrollToBottom(list: HTMLElement): boolean {
    const room = parseFloat(getComputedStyle(list).paddingTop) || 0;
    return list.scrollTop + (list.clientHeight - room) >= list.scrollHeight - END_DISTANCE;
  }

  /** One paging step for the selected tab, unless a page of it is on its way or it has no more. */
  handleListPaginate(): void {
    const id = String(this.selectedCategory);
    const pages = this.pagesOf(id);
    if (pages.busy || pages.complete) return;
    this.loadingCount += 1;
    const limit = this.props.screen.paged.pageSize * this.loadingCount;
    pages.request(limit, () => this.refresh(id, limit));
  }

  renderCategory(): JSX.Element[] {
    return this.props.screen.tabs.map((tab, i) => (
      <div
        key={tab.id}
        class={i === 0 ? 'swiper-slide tab active' : 'swiper-slide tab'}
        data-id={String(tab.id)}
        onClick={(e) => this.handleClickTab(e, tab)}
      >
        {tab.label}
      </div>
    ));
  }

  renderItem(id: number): JSX.Element[] {
    const { Item } = this.props.screen;
    return this.state.articles[String(id)].map((article) => (
      <Item key={article._id.toHexString()} article={article} categoryId={id} />
    ));
  }

  renderList(): JSX.Element[] {
    return this.props.screen.tabs.map((tab) => (
      <div key={tab.id} class="swiper-slide tab-pane" data-id={String(tab.id)}>
        <ul class="pane-list" onScroll={this.handleListScroll}>
          {this.renderItem(tab.id)}
          <li class="list-end">没有更多了</li>
        </ul>
      </div>
    ));
  }

  override render(): JSX.Element {
    return (
      <div class="tab-screen">
        <div class="header-bar tab-header">
          <a class="header-back" href={router.path('home')}>
            <img src="/images/link_back.png" alt="返回" />
          </a>
          <div class="swiper tab-strip" ref={this.stripEl}>
            <div class="swiper-wrapper">{this.renderCategory()}</div>
          </div>
        </div>
        <div class="swiper tab-panes" ref={this.panesEl}>
          <div class="swiper-wrapper">{this.renderList()}</div>
        </div>
      </div>
    );
  }
}
