// Autoplay that a touch or a hidden page only pauses, never stops for good.
//
// The slider's own pause works out the time left from when its timer was last set. While a slide is
// moving, that time is more than a full delay ago, so a touch held there (or a page hidden then)
// left a negative delay behind. The banner then jumped on as soon as the finger was off, or, on the
// last slide, never moved again. Here autoplay is stopped instead. It starts afresh, a full delay,
// once the finger is off and the slide has settled, or once the page is shown again.
import type Swiper from 'swiper';

/** Extra time past a move's length after which autoplay starts even if the move's end never came. */
const SETTLE_MARGIN_MS = 100;

/** Takes over autoplay's pauses for a built slider whose autoplay is running. */
export function steadyAutoplay(swiper: Swiper): void {
  let touched = false;
  let hidden = false;
  let fallback: ReturnType<typeof setTimeout> | undefined;

  const halt = () => {
    clearTimeout(fallback);
    swiper.autoplay.stop();
  };
  const restart = () => {
    clearTimeout(fallback);
    if (touched || hidden || swiper.destroyed || swiper.autoplay.running) return;
    swiper.autoplay.start();
  };
  // A moving slide restarts autoplay at its end ('transitionEnd'); a cancelled move never ends,
  // so a timer of the move's length stands in for it.
  const restartWhenSettled = () => {
    if (!swiper.animating) restart();
    else {
      clearTimeout(fallback);
      fallback = setTimeout(restart, (swiper.params.speed ?? 300) + SETTLE_MARGIN_MS);
    }
  };

  // Stopped at the touch itself, before the slider's own drag handling can pause autoplay.
  swiper.on('touchStart', () => {
    touched = true;
    halt();
  });
  swiper.on('touchEnd', () => {
    if (!touched) return;
    touched = false;
    // The slider sends the slide to rest just after this event, once its handler has returned.
    queueMicrotask(restartWhenSettled);
  });
  swiper.on('transitionEnd', restart);
  document.addEventListener('visibilitychange', () => {
    if (swiper.destroyed) return;
    hidden = document.visibilityState === 'hidden';
    if (hidden) halt();
    else restartWhenSettled();
  });
}
