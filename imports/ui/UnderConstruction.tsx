// Stand-in screen for a route whose screen is not built yet: the header bar and "建设中".
import { Component } from 'preact';
import type { ComponentType, JSX } from 'preact';
import HeaderBar from './HeaderBar';

export interface UnderConstructionProps {
  title: string;
  /** Where the back link leads; none when absent. */
  backHref?: string;
}

export default class UnderConstruction extends Component<UnderConstructionProps> {
  override render(): JSX.Element {
    return (
      <div class="under-construction">
        <HeaderBar title={this.props.title} backHref={this.props.backHref} />
        <p class="under-construction-text">建设中</p>
      </div>
    );
  }
}

/** The stand-in for one screen, titled for it; the route mounts it as it would mount the screen. */
export function underConstruction(title: string, backHref?: string): ComponentType<object> {
  const Screen = () => <UnderConstruction title={title} backHref={backHref} />;
  Screen.displayName = `UnderConstruction(${title})`;
  return Screen;
}
