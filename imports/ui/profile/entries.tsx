// The entry state of the profile screens (the registration profile step and the profile editors),
// owned here once: which field's entry is open, whether the clear icons show, the confirmed text
// each list row shows, and each field's input. The screen keeps these members in its state for its
// own render and changes them only through its `Entries`, which also draws the entry panel.
import { createRef } from 'preact';
import type { JSX, RefObject } from 'preact';
import { EntryPanel, type EntryField, type EntryPanelProps } from './EntryPanel';

export interface EntryState<K extends string> {
  /** The field whose entry is open, if any. */
  entry: K | null;
  /** Whether the clear icons show: from the first focus on an input until the entry closes. */
  delShown: boolean;
  /** The confirmed texts the list rows show. */
  rows: Record<K, string>;
  /** The screen's message line: an entry that opens or closes clears it, a refused text sets it. */
  tips: string | false;
}

/** How a field looks in the entry panel and what its "完成" accepts. */
export interface EntryLook extends Omit<EntryField, 'input' | 'onDone' | 'initial'> {
  /** The check of the trimmed text as the entry closes: a message refuses it, the entry stays open. */
  refuse: (text: string) => string | null;
}

/** The screen that keeps the entry state. */
export interface EntryHost<K extends string> {
  readonly state: Readonly<EntryState<K>>;
  setState(patch: Partial<EntryState<K>>): void;
}

export class Entries<K extends string> {
  private readonly inputs = new Map<K, RefObject<HTMLInputElement>>();
  private readonly openers = new Map<K, () => void>();
  private initial: Partial<Record<K, string>> = {};

  /** `keys` in the entry panel's order. */
  constructor(
    private readonly host: EntryHost<K>,
    private readonly keys: readonly K[],
  ) {
    for (const key of keys) {
      this.inputs.set(key, createRef<HTMLInputElement>());
      this.openers.set(key, () => this.host.setState({ entry: key, tips: false }));
    }
  }

  /** The state at mount: no entry open, each row and input showing its initial text (none: empty). */
  state(initial: Partial<Record<K, string>> = {}): EntryState<K> {
    this.initial = initial;
    const rows = {} as Record<K, string>;
    for (const key of this.keys) rows[key] = initial[key] ?? '';
    return { entry: null, delShown: false, rows, tips: false };
  }

  input(key: K): RefObject<HTMLInputElement> {
    return this.inputs.get(key)!;
  }

  /** The field's input, trimmed. */
  typed(key: K): string {
    return (this.input(key).current?.value ?? '').trim();
  }

  /** Opens the field's entry (the same function each time, for a row's tap). */
  opener(key: K): () => void {
    return this.openers.get(key)!;
  }

  /** The field's "完成": the trimmed text becomes its row's, or its refusal shows. */
  private close(key: K, look: EntryLook, e?: Event): void {
    e?.preventDefault();
    const text = this.typed(key);
    const refused = look.refuse(text);
    if (refused !== null) return this.host.setState({ tips: refused });
    const rows = { ...this.host.state.rows, [key]: text };
    this.host.setState({ rows, entry: null, delShown: false, tips: false });
  }

  private readonly focused = (): void => this.host.setState({ delShown: true });

  /** Empties the open field's input only; its row keeps the confirmed text until the entry closes. */
  private readonly clear = (): void => {
    const { entry } = this.host.state;
    const input = entry === null ? null : this.input(entry).current;
    if (input) input.value = '';
  };

  panel(
    props: Pick<EntryPanelProps, 'kind' | 'title' | 'backHref' | 'tips'> & { looks: Record<K, EntryLook> },
  ): JSX.Element {
    const { looks, ...rest } = props;
    const { entry, delShown } = this.host.state;
    const fields = this.keys.map((key): EntryField => {
      const { rowClass, linkClass, label, maxLength } = looks[key];
      const onDone = (e: Event) => this.close(key, looks[key], e);
      return {
        rowClass,
        linkClass,
        label,
        maxLength,
        input: this.input(key),
        initial: this.initial[key],
        onDone,
      };
    });
    return (
      <EntryPanel
        {...rest}
        fields={fields}
        open={entry === null ? null : this.keys.indexOf(entry)}
        delShown={delShown}
        onFocus={this.focused}
        onClear={this.clear}
      />
    );
  }
}
