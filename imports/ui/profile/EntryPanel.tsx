// The entry panel of the profile screens (the registration profile step and the profile editors):
// raised over the list for one typed field at a time, a "完成" link per field at the same place in
// the header bar, each field's input row with its clear icon, and the tips under them.
import type { JSX, RefObject } from 'preact';

/** One typed field of the panel. */
export interface EntryField {
  /** Class of the field's row (`u-name`, `u-idnum`, ...). */
  rowClass: string;
  /** Class of the field's "完成" link (`link-uname`, `link-idnum`, ...). */
  linkClass: string;
  label: string;
  maxLength: number;
  input: RefObject<HTMLInputElement>;
  /** The input's text at mount; none for an empty input. */
  initial?: string;
  /** The field's "完成": the screen closes the panel or refuses the text. */
  onDone: (e: Event) => void;
}

export interface EntryPanelProps {
  title: string;
  /** The header's back link; none when absent. */
  backHref?: string;
  fields: readonly EntryField[];
  /** Position in `fields` of the open field, or null while the panel is down. */
  open: number | null;
  /** Whether the clear icons show (from the first focus on an input until the panel closes). */
  delShown: boolean;
  onFocus: () => void;
  onClear: () => void;
  tips: JSX.Element;
  /**
   * How closed fields hide. `registration`: a closed row by an inline style, a link only while
   * another field is open. `editor`: a row shows only with the class `showp` (under `.entry-rows`),
   * a link only while its field is open.
   */
  kind: 'registration' | 'editor';
}

const HIDDEN = { display: 'none' };

export function EntryPanel(props: EntryPanelProps): JSX.Element {
  const { title, backHref, fields, open, delShown, onFocus, onClear, tips, kind } = props;
  const linkShown = (i: number) => (kind === 'registration' ? open === null || open === i : open === i);
  return (
    <div class={open !== null ? 'box-tab box-tab-2 box-tab-2-show' : 'box-tab box-tab-2'}>
      {/* The shared bar's look, with one "完成" link per field at one place. */}
      <div class="header">
        <div class="header-bar">
          {backHref !== undefined ? (
            <a class="header-back" href={backHref}>
              <img src="/images/link_back.png" alt="返回" />
            </a>
          ) : null}
          <h1 class="header-title">{title}</h1>
          {fields.map((field, i) => (
            <a
              key={field.linkClass}
              class={`header-right ${field.linkClass}`}
              href="#"
              style={linkShown(i) ? undefined : HIDDEN}
              onClick={field.onDone}
            >
              完成
            </a>
          ))}
        </div>
        <div class="header-spacer" />
      </div>
      <div class={kind === 'editor' ? 'reg-id entry-rows' : 'reg-id'}>
        {fields.map((field, i) => {
          const shown = open === i;
          const shownByClass = kind === 'editor' && shown;
          return (
            <div
              key={field.rowClass}
              class={shownByClass ? `${field.rowClass} entry-row showp` : `${field.rowClass} entry-row`}
              style={kind === 'registration' && !shown ? HIDDEN : undefined}
            >
              <span class="entry-label">{field.label}</span>
              <input
                ref={field.input}
                type="text"
                class="entry-input"
                maxLength={field.maxLength}
                defaultValue={field.initial}
                onFocus={onFocus}
              />
              <img
                class="ico-del"
                src="/images/ico_del.png"
                alt=""
                style={delShown ? undefined : HIDDEN}
                onClick={onClear}
              />
            </div>
          );
        })}
      </div>
      {tips}
    </div>
  );
}
