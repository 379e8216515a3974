// The home screen: a banner of two slides and nine tiles leading to the sections of the app, to
// two outside pages and to the phone app's reader module.
import { Component, createRef } from 'preact';
import type { JSX } from 'preact';
import Swiper from 'swiper';
import { Autoplay, Pagination } from 'swiper/modules';
import { Accounts } from '../../platform/accounts/client';
import { fullLoad } from '../../platform/router';
import { router } from '../../lib/navigation';
import { settings } from '../../lib/settings';
import { steadyAutoplay } from './home/steadyAutoplay';
import { triageAddress } from './home/triageAddress';

/** The phone bridge's echo plugin: hands the API server's token to the native reader module. */
type Echo = (token: string | undefined, onError: (error: unknown) => void) => void;

/** Each slide's picture as WebP (less than half the bytes), and as JPEG for a browser without it. */
const SLIDES = [
  {
    picture: '/images/banner_4.jpg',
    webp: '/images/banner_4.webp',
    caption: '为村医打造全新工作平台  Tessary试点首站落户四川',
  },
  { picture: '/images/banner_5.jpg', webp: '/images/banner_5.webp', caption: '村医公益新媒体平台“登陆”贵州' },
];

/**
 * A later slide's picture is asked for this long before autoplay first moves on (or at the first
 * touch): on a slow line the first screen's bytes go to what it shows.
 */
const LATER_PICTURES_LEAD_MS = 1500;

interface Tile {
  icon: string;
  label: string;
  handler: (e: Event) => void;
  /** The tile link's address; a link that does nothing when absent. */
  href?: string;
}

/**
 * A tile leads where its handler says (mostly a full page load of its route): the link it holds
 * is not followed as well, neither by the browser nor in place by the router.
 */
function followTile(tile: Tile): (e: Event) => void {
  return (e) => {
    e.preventDefault();
    tile.handler(e);
  };
}

export default class App extends Component<object, { laterPictures: boolean }> {
  private readonly slider = createRef<HTMLDivElement>();

  constructor(props: object) {
    super(props);
    this.state = { laterPictures: false };
    this.handlel1ClickedEvent = this.handlel1ClickedEvent.bind(this);
    this.handlel7ClickedEvent = this.handlel7ClickedEvent.bind(this);
    this.handlel4ClickedEvent = this.handlel4ClickedEvent.bind(this);
    this.handlel3ClickedEvent = this.handlel3ClickedEvent.bind(this);
    this.handlel5ClickedEvent = this.handlel5ClickedEvent.bind(this);
    this.handlel6ClickedEvent = this.handlel6ClickedEvent.bind(this);
    this.handlel2ClickedEvent = this.handlel2ClickedEvent.bind(this);
    this.handlel8ClickedEvent = this.handlel8ClickedEvent.bind(this);
    this.handlel9ClickedEvent = this.handlel9ClickedEvent.bind(this);
  }

  // Built once each time the screen is placed in the page and never destroyed: its autoplay runs
  // until the page is left; a swipe only pauses it.
  override componentDidMount(): void {
    const el = this.slider.current!;
    const swiper = new Swiper(el, {
      modules: [Pagination, Autoplay],
      pagination: { el: el.querySelector<HTMLElement>('.swiper-pagination'), clickable: false },
      autoplay: { delay: 3000, disableOnInteraction: false },
      rewind: true,
      setWrapperSize: true,
      speed: 300,
    });
    steadyAutoplay(swiper);
    const showLater = () => {
      if (!this.state.laterPictures) this.setState({ laterPictures: true });
    };
    swiper.on('autoplayTimeLeft', (_s, left) => {
      if (left <= LATER_PICTURES_LEAD_MS) showLater();
    });
    swiper.on('touchStart', showLater);
    swiper.on('slideChange', showLater);
  }

  /** Tile 1, "Lintwick": the doctors' journal without a search. */
  handlel1ClickedEvent(): void {
    fullLoad(router.path('posts'));
  }

  /** Tile 2, "妇幼健康". */
  handlel7ClickedEvent(): void {
    fullLoad(router.path('maternalchild'));
  }

  /** Tile 3, "村医培训": the training site's page replaces the app. */
  handlel4ClickedEvent(): void {
    fullLoad(settings.trainingPage);
  }

  /** Tile 4, "分诊助手": the triage assistant, given the person's name and mobile number. */
  handlel3ClickedEvent(e: Event): void {
    e.preventDefault();
    const user = Accounts.user();
    // Just after a page load the record may not have arrived yet: the tap does nothing.
    if (!user || !user.profile) return;
    const realname = typeof user.profile.realname === 'string' ? user.profile.realname : '';
    fullLoad(triageAddress(settings.triageRoot, realname, user.username));
  }

  /** Tile 5, "各地新闻". */
  handlel5ClickedEvent(): void {
    fullLoad(router.path('region_news'));
  }

  /** Tile 6, "基线调查". */
  handlel6ClickedEvent(): void {
    fullLoad(router.path('investigation'));
  }

  /** Tile 7, "用药参考": the drug list without a search. */
  handlel2ClickedEvent(): void {
    fullLoad(router.path('drug'));
  }

  /** Tile 8, "个人中心": the user centre is drawn right after the app has started anew. */
  handlel8ClickedEvent(): void {
    fullLoad(router.path('ucenter'));
  }

  /** Tile 9, "医生读书": hands the stored token to the echo plugin; without the plugin, nothing. */
  handlel9ClickedEvent(e: Event): void {
    e.preventDefault();
    const token = localStorage.getItem('_token') ?? undefined;
    const echo = (globalThis as { echo?: unknown }).echo;
    if (typeof echo === 'function') (echo as Echo)(token, () => {});
  }

  private tiles(): Tile[] {
    return [
      {
        icon: '/images/icon_1.png',
        label: 'Lintwick',
        handler: this.handlel1ClickedEvent,
        href: router.path('posts'),
      },
      {
        icon: '/images/icon_7.png',
        label: '妇幼健康',
        handler: this.handlel7ClickedEvent,
        href: router.path('maternalchild'),
      },
      {
        icon: '/images/icon_4.png',
        label: '村医培训',
        handler: this.handlel4ClickedEvent,
        href: settings.trainingPage,
      },
      { icon: '/images/icon_3.png', label: '分诊助手', handler: this.handlel3ClickedEvent },
      {
        icon: '/images/icon_11.png',
        label: '各地新闻',
        handler: this.handlel5ClickedEvent,
        href: router.path('region_news'),
      },
      {
        icon: '/images/icon_6.png',
        label: '基线调查',
        handler: this.handlel6ClickedEvent,
        href: router.path('investigation'),
      },
      {
        icon: '/images/icon_2.png',
        label: '用药参考',
        handler: this.handlel2ClickedEvent,
        href: router.path('drug'),
      },
      {
        icon: '/images/icon_8.png',
        label: '个人中心',
        handler: this.handlel8ClickedEvent,
        href: router.path('ucenter'),
      },
      { icon: '/images/icon_10.png', label: '医生读书', handler: this.handlel9ClickedEvent },
    ];
  }

  renderBanner(): JSX.Element {
    return (
      <div class="swiper swiper-no-flexbox home-banner" ref={this.slider}>
        <div class="swiper-wrapper">
          {SLIDES.map((slide, i) => (
            <div class="swiper-slide" key={slide.picture}>
              <a href="#">
                {i === 0 || this.state.laterPictures ? (
                  <picture>
                    <source srcset={slide.webp} type="image/webp" />
                    <img src={slide.picture} alt="" />
                  </picture>
                ) : (
                  <img alt="" />
                )}
              </a>
              <h3 class="home-banner-caption">{slide.caption}</h3>
            </div>
          ))}
        </div>
        <div class="swiper-pagination" />
      </div>
    );
  }

  renderTiles(): JSX.Element {
    return (
      <ul class="home-tiles">
        {this.tiles().map((tile) => (
          <li class="home-tile" key={tile.icon} onClick={followTile(tile)}>
            <a href={tile.href ?? '#'}>
              <img class="home-tile-icon" src={tile.icon} alt="" />
              <span class="home-tile-label">{tile.label}</span>
            </a>
          </li>
        ))}
      </ul>
    );
  }

  override render(): JSX.Element {
    return (
      <div class="home">
        {this.renderBanner()}
        {this.renderTiles()}
      </div>
    );
  }
}
