// A block holding document HTML (article, post, leaflet), inserted only through the sanitiser.
import type { JSX } from 'preact';
import { sanitizeDocumentHtml } from './documentHtml';

export default function DocumentHtml(props: { class: string; html: unknown }): JSX.Element {
  return <div class={props.class} dangerouslySetInnerHTML={{ __html: sanitizeDocumentHtml(props.html) }} />;
}
