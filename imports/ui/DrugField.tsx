// One leaflet section: "【" label "】" on one line, then the value as sanitised document HTML.
import { Component } from 'preact';
import type { JSX } from 'preact';
import { sanitizeDocumentHtml } from './content/documentHtml';

export interface DrugFieldProps {
  drugitem: { name: string; value: string };
}

export default class DrugField extends Component<DrugFieldProps> {
  override render(): JSX.Element {
    const { name, value } = this.props.drugitem;
    return (
      <div class="drug-field">
        <h3 class="field-name">【{name}】</h3>
        <div class="field-value" dangerouslySetInnerHTML={{ __html: sanitizeDocumentHtml(value) }} />
      </div>
    );
  }
}
