/** The daily gift/transfer limit: picked with a slider or typed, confirmed by a toast only. */
import { reactive } from 'vue';
import { ScreenController } from '../../app/screen';
import { leadingInt } from '../../features/wallet/money';

export interface AdjustState {
  currentLimit: string;
  sliderValue: string;
  sliderPercent: number;
  customValue: string;
  minLimit: number;
  maxLimit: number;
}

/** 2525000 → "2,525,000". */
export function formatNum(n: number): string {
  // Puts a comma at each inner position that has a multiple of three digits after it up to the
  // end; \B keeps one from leading the number, so 545000 becomes "545,000".
  return String(Math.round(n)).replace(/\B(?=(\d{3})+(?!\d))/g, ',');
}

export default class AdjustScreen extends ScreenController<AdjustState> {
  readonly state = reactive<AdjustState>({
    currentLimit: '1,000,000',
    sliderValue: '500,000',
    sliderPercent: 18,
    customValue: '',
    minLimit: 50000,
    maxLimit: 5000000,
  });

  /** A move of the touch at `x` over a track starting at `left`, `width` wide. */
  onSliderMove(x: number, left: number, width: number): void {
    // Written as !(width > 0) so that a NaN width is turned away along with zero and negative
    // ones; the division below needs a real width.
    if (!Number.isFinite(x) || !Number.isFinite(left) || !(width > 0)) return;
    const p = Math.min(100, Math.max(0, ((x - left) / width) * 100));
    const { minLimit, maxLimit } = this.state;
    this.state.sliderPercent = Math.round(p);
    // Uses the unrounded p, so the value moves more finely than the whole percent shown: x = 170,
    // left = 20, width = 300 gives p = 50 and 2,525,000.
    this.state.sliderValue = formatNum(Math.round(minLimit + ((maxLimit - minLimit) * p) / 100));
  }

  setCustom(text: string): void {
    this.state.customValue = text;
    this.onCustomInput();
  }

  onCustomInput(): void {
    // Emptying the field leaves the slider where it was, and confirmAdjust goes back to reading
    // the slider.
    if (this.state.customValue === '') return;
    const { minLimit, maxLimit } = this.state;
    // The clamp affects only what the slider shows. customValue keeps the raw text, so
    // confirmAdjust can still tell the user that 10 is under the minimum.
    const v = Math.min(maxLimit, Math.max(minLimit, leadingInt(this.state.customValue)));
    this.state.sliderPercent = Math.round(((v - minLimit) / (maxLimit - minLimit)) * 100);
    this.state.sliderValue = formatNum(v);
  }

  confirmAdjust(): void {
    const { ui } = this.ctx.platform;
    const { customValue, sliderValue, minLimit, maxLimit } = this.state;
    // The slider's value is grouped text, so its commas must go before it is parsed; otherwise
    // "500,000" would not read as one number.
    const value = customValue !== '' ? leadingInt(customValue) : leadingInt(sliderValue.replace(/,/g, ''));
    if (value < minLimit) ui.toast({ title: `最低限额 ${formatNum(minLimit)} 钻`, icon: 'none' });
    else if (value > maxLimit) ui.toast({ title: `最高限额 ${formatNum(maxLimit)} 钻`, icon: 'none' });
    else ui.toast({ title: `额度已调整为 ${formatNum(value)} 钻`, icon: 'none', duration: 2000 });
  }
}
