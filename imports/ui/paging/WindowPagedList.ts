// A list screen paged by window scrolling: the near-end rule runs after every rendering, and the
// scroll handler goes with the screen.
import { Component } from 'preact';
import type { WindowPaging } from '../paging/windowPaging';

export abstract class WindowPagedList<P = object, S = object> extends Component<P, S> {
  protected abstract readonly paging: WindowPaging;

  override componentDidMount(): void {
    this.paging.pageNearEnd();
  }

  override componentDidUpdate(): void {
    this.paging.pageNearEnd();
  }

  override componentWillUnmount(): void {
    this.paging.stop();
  }
}
