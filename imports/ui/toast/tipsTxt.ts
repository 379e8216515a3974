// The toast of the survey and the suggestions screen: a fixed box (class `mod-r`) with one text
// element. The text (markup, so a <br /> breaks the line) and the showing take effect at once; the
// 1500 ms hold and the 200 ms fade queue behind those of earlier toasts on the same box, so a toast
// called while another is up shows only until the earlier one's fade has ended.
import { effects } from '../../../platform/http';

export const TOAST_HOLD_MS = 1500;
export const TOAST_FADE_MS = 200;

export function tipsTxt(box: HTMLElement, text?: string): void {
  const line = box.firstElementChild ?? box;
  line.innerHTML = text ? text : '错误';
  box.style.opacity = '1';
  box.style.display = 'block';
  effects(box).delay(TOAST_HOLD_MS).fadeOut(TOAST_FADE_MS);
}
