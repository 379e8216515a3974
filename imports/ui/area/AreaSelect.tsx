// The select that `City` and `Region` render: a placeholder option, then theirs, always showing
// the option its owner holds (see snapBack). It handles no change: the owner's enclosing element does.
import { Component, createRef } from 'preact';
import type { ComponentChildren, JSX } from 'preact';
import { snapBack, type SnapBack } from './snapBack';

export interface AreaSelectProps {
  id: string;
  /** First option, value equal to its text; means not chosen. */
  placeholder: string;
  /** The value the select shows: one of the options' values, or the placeholder. */
  shown: string;
  /** The options after the placeholder. */
  children: ComponentChildren;
}

export default class AreaSelect extends Component<AreaSelectProps> {
  private readonly select = createRef<HTMLSelectElement>();
  private snap: SnapBack | null = null;

  override componentDidMount(): void {
    if (this.select.current) this.snap = snapBack(this.select.current, () => this.props.shown);
  }

  override componentWillUnmount(): void {
    this.snap?.stop();
  }

  override render(): JSX.Element {
    const { id, placeholder, shown, children } = this.props;
    return (
      <select id={id} ref={this.select} value={shown}>
        <option value={placeholder}>{placeholder}</option>
        {children}
      </select>
    );
  }
}
