/** One agreement's full text, picked by name from the texts the app carries. */
import { reactive } from 'vue';
import { ScreenController } from '../../app/screen';
import type { Query } from '../../platform/types';
import {
  AGREEMENT_DATE_LINE,
  buildAgreementTexts,
  isAgreementName,
  type AgreementSection,
} from '../../lib/agreements';

export interface AgreementDetailState {
  title: string;
  sections: AgreementSection[];
  dateLine: string;
}

function decodeName(raw: string | undefined): string {
  if (!raw) return '';
  try {
    return decodeURIComponent(raw);
  } catch {
    // A malformed escape makes decodeURIComponent throw a URIError; the raw text then serves as
    // the title instead of breaking the load.
    return raw;
  }
}

export default class AgreementDetailScreen extends ScreenController<AgreementDetailState> {
  readonly state: AgreementDetailState = reactive({ title: '', sections: [], dateLine: AGREEMENT_DATE_LINE });

  override onLoad(query: Query): void {
    // An absent and an empty name both decode to '', so || covers both with the user agreement.
    const title = decodeName(query.name) || '用户协议';
    this.state.title = title;
    // The check also narrows title to a key of the built texts; an unknown name gets no sections.
    this.state.sections = isAgreementName(title)
      ? buildAgreementTexts(this.ctx.platform.settings)[title]
      : [];
  }
}
