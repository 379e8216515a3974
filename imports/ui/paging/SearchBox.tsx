// The keyword search box of the list screens. Submitting trims the text: a non-empty text loads
// the list's search path anew, an empty one only writes "keywords is null" to the console.
// Emptying the box of a list opened with keywords loads the plain list anew; typing never searches.
import { Component, createRef } from 'preact';
import type { JSX } from 'preact';
import { router } from '../../../lib/navigation';
import { trimWhiteSpace } from '../input/whiteSpace';

export interface SearchBoxProps {
  /** The route's search text; the box starts with it. */
  keywords?: string;
  placeholder: string;
  /** The input's name. */
  name: string;
  /** The path of the list searched for `text`. */
  searchPath(text: string): string;
  /** The path of the list without a search. */
  plainPath: string;
  /** Told every submitted text, trimmed, before anything else happens. */
  onSearchText?(text: string): void;
  /** The magnifier submits the form (else it is a plain button that searches when tapped). */
  submitButton?: boolean;
  /** The magnifier never searches: tapped, it acts as emptying the box does. */
  buttonReturns?: boolean;
}

export default class SearchBox extends Component<SearchBoxProps> {
  private readonly input = createRef<HTMLInputElement>();

  constructor(props: SearchBoxProps) {
    super(props);
    this.handleSearch = this.handleSearch.bind(this);
    this.handleChange = this.handleChange.bind(this);
    this.handleButtonChange = this.handleButtonChange.bind(this);
  }

  handleSearch(e: Event): void {
    e.preventDefault();
    const text = trimWhiteSpace(this.input.current?.value ?? '');
    this.props.onSearchText?.(text);
    if (text) router.fullLoad(this.props.searchPath(text));
    else console.log('keywords is null');
  }

  handleChange(): void {
    const text = trimWhiteSpace(this.input.current?.value ?? '');
    if (text === '' && this.props.keywords) router.fullLoad(this.props.plainPath);
  }

  handleButtonChange(e: Event): void {
    e.preventDefault();
    this.handleChange();
  }

  /** The magnifier's tap: none for a submit button, else a search or the return to the whole list. */
  private buttonTap(): ((e: Event) => void) | undefined {
    if (this.props.submitButton) return undefined;
    return this.props.buttonReturns ? this.handleButtonChange : this.handleSearch;
  }

  override render(): JSX.Element {
    const { submitButton } = this.props;
    return (
      <form class="search-box" onSubmit={this.handleSearch}>
        <input
          ref={this.input}
          type="search"
          name={this.props.name}
          placeholder={this.props.placeholder}
          defaultValue={this.props.keywords ?? ''}
          onInput={this.handleChange}
        />
        <button type={submitButton ? 'submit' : 'button'} onClick={this.buttonTap()}>
          搜索
        </button>
      </form>
    );
  }
}
