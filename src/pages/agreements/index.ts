/** The list of the app's agreements; each opens its full text. */
import { reactive } from 'vue';
import { ScreenController } from '../../app/screen';
import type { AgreementName } from '../../lib/agreements';

export interface AgreementRow {
  icon: string;
  /**
   * Typed as AgreementName, so a misspelt row fails type checking rather than opening a detail
   * page without sections.
   */
  name: AgreementName;
}

export interface AgreementsState {
  agreements: AgreementRow[];
}

export default class AgreementsScreen extends ScreenController<AgreementsState> {
  readonly state: AgreementsState = reactive({
    agreements: [
      { icon: '📜', name: '用户协议' },
      { icon: '📝', name: '用户行为准则' },
      { icon: '🔒', name: '隐私政策' },
      { icon: '💎', name: '充值协议' },
      { icon: '🔧', name: 'SDK使用协议' },
    ],
  });

  viewAgreement(row: AgreementRow): void {
    // The name is encoded here and decoded by the detail screen's onLoad, so the two must change
    // together. A rejected navigation is swallowed and the list simply stays.
    void this.ctx.platform.nav
      .navigateTo(`/pages/agreement-detail/index?name=${encodeURIComponent(row.name)}`)
      .catch(() => undefined);
  }
}
