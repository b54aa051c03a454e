/**
 * The profile editor: avatar, nickname, gender, birthday (and so the age), region and signature, saved
 * in one request. Opened by onboarding it ends on the home tab instead of going back.
 */
import { reactive, watch } from 'vue';
import { apiOrigin } from '../../config/settings';
import { ScreenController } from '../../app/screen';
import type { Query } from '../../platform/types';
import { cachedUserId, clearDraft, draftKey, readDraftRecord, writeDraftRecord } from '../../utils/drafts';
import { HOME_TAB_URL } from '../../utils/onboarding';
import { calcAge, resolveAvatar, toLocalDate } from '../../lib/profile';
import { numOf, recordOf, textOf, type Rec } from '../../lib/read';
import {
  birthDayCount,
  birthPositionsOf,
  birthYears,
  birthdayOf,
  citiesOf,
  limitBirth,
  limitRegion,
  regionIndexOf,
  regionTable,
  regionText,
  type Province,
  type RegionIndex,
} from './pickers';
import { pickPicture } from '../../features/profile/pickPicture';

export const NICKNAME_MAX = 12;
export const SIGN_MAX = 50;
/**
 * Milliseconds between a successful save and leaving the screen, during which the success toast
 * can be read.
 */
export const SAVE_LEAVE_DELAY = 1000;

export type GenderText = '男' | '女' | '保密';
/**
 * The codes sent on save. The keys also serve to check a gender read back from a draft.
 */
export const GENDER_CODES: Record<GenderText, number> = { 保密: 0, 男: 1, 女: 2 };

export interface EditForm {
  nickname: string;
  avatar: string;
  gender: GenderText;
  age: number;
  region: string;
  sign: string;
  birthday: string;
}

export interface EditProfileState {
  form: EditForm;
  saving: boolean;
  /**
   * Goes up by one whenever a load, a kept draft or an upload sets the avatar.
   */
  avatarKey: number;
  isOnboard: boolean;
  showGenderPicker: boolean;
  showRegionPicker: boolean;
  showBirthdayPicker: boolean;
  /**
   * Wheel rows, not dates: years since 1930, month minus 1, day minus 1. [70, 6, 0] is 1 July
   * 2000.
   */
  birthPickerValue: [number, number, number];
  provinces: readonly Province[];
  /**
   * The confirmed region; regionPickerValue is where the wheels stand and may differ from it while
   * the sheet is open.
   */
  regionIndex: RegionIndex;
  regionPickerValue: [number, number];
}

/**
 * Holds the form between three copies of the user's data: the shared record it is filled from, the
 * snapshot in pristine, and the draft in storage. Comparing form and snapshot decides whether a
 * show may reload and what the draft contains. onLoad has to run before onShow, since it reads the
 * draft and starts the watcher that keeps it.
 */
export default class EditProfileScreen extends ScreenController<EditProfileState> {
  readonly state = reactive<EditProfileState>({
    form: {
      nickname: '',
      avatar: this.ctx.platform.settings.defaultAvatar,
      gender: '男',
      age: 20,
      region: '',
      sign: '',
      birthday: '',
    },
    saving: false,
    avatarKey: 0,
    isOnboard: false,
    showGenderPicker: false,
    showRegionPicker: false,
    showBirthdayPicker: false,
    birthPickerValue: [65, 0, 0],
    provinces: regionTable,
    regionIndex: { province: 2, city: 0 },
    regionPickerValue: [2, 0],
  });

  /** The form as last loaded (or as it started); a form that differs holds edits of the user. */
  private pristine = JSON.stringify(this.state.form);

  /**
   * Read from the platform's timers at each use, so ages and day limits follow that clock.
   */
  private get now(): Date {
    return new Date(this.ctx.platform.timers.now());
  }

  override onLoad(query: Query): void {
    if (query.from === 'onboard') this.state.isOnboard = true;
    const { storage } = this.ctx.platform;
    this.draftKey = draftKey(cachedUserId(storage), 'profile');
    this.draft = readDraftRecord(storage, this.draftKey);
    // The sync flush matters: the callback has to run while filling is still true. A deferred one
    // would run after fill has reset the flag and could not tell a load from an edit.
    this.own(
      watch(
        () => this.state.form,
        () => this.keepDraft(),
        { deep: true, flush: 'sync' },
      ),
    );
  }

  /** The edits not yet saved, kept on the device until a save succeeds. */
  private draftKey = '';
  /**
   * Read once in onLoad and handed over by the first fill, which sets it back to null.
   */
  private draft: Record<string, string> | null = null;
  /** Set while a loaded record fills the form, which is not an edit of the user. */
  private filling = false;

  /**
   * Stores just the fields that differ from the snapshot, as text, so an age of 25 is kept as
   * "25". When the user undoes the last difference the stored draft is removed.
   */
  private keepDraft(): void {
    if (this.filling || !this.draftKey) return;
    const { storage } = this.ctx.platform;
    const loaded = JSON.parse(this.pristine) as Record<string, unknown>;
    const changed: Record<string, string> = {};
    for (const [key, value] of Object.entries(this.state.form))
      if (value !== loaded[key]) changed[key] = String(value);
    if (Object.keys(changed).length) writeDraftRecord(storage, this.draftKey, changed);
    else clearDraft(storage, this.draftKey);
  }

  /** Puts the kept edits back over the loaded record; a field of the wrong form is dropped. */
  private applyDraft(): void {
    const draft = this.draft;
    // Dropped before use, so a later reload does not put the same old edits over a newer record.
    this.draft = null;
    if (!draft) return;
    const form = this.state.form;
    for (const key of ['nickname', 'avatar', 'region', 'sign', 'birthday'] as const)
      if (key in draft) form[key] = draft[key]!;
    if (draft.gender && draft.gender in GENDER_CODES) form.gender = draft.gender as GenderText;
    // A missing age becomes NaN and an empty one 0; both fail the check below and the loaded age
    // stays.
    const age = Number(draft.age);
    if (Number.isInteger(age) && age > 0 && age < 150) form.age = age;
    if ('avatar' in draft) this.state.avatarKey += 1;
  }

  override onShow(): Promise<void> | void {
    // Coming back from the picture picker or the background must not undo what the user changed.
    if (!this.isPristine) return;
    return this.loadUserInfo();
  }

  /**
   * Compares by value, so an edit typed and then undone counts as no edit. Fields are assigned in
   * place, which keeps the key order of the JSON stable.
   */
  get isPristine(): boolean {
    return JSON.stringify(this.state.form) === this.pristine;
  }

  // --- derived values

  get currentCities(): string[] {
    // Follows the wheel and not the confirmed region, so the city list changes as soon as the
    // province is turned.
    return citiesOf(this.state.provinces, this.state.regionPickerValue[0]);
  }

  get birthYears(): number[] {
    return birthYears(this.now);
  }

  get birthMonths(): number[] {
    return Array.from({ length: 12 }, (_, i) => i + 1);
  }

  get birthDays(): number[] {
    // With the wheels at [96, 5, 0] on 15 June 2026 this is year 2026, month 6, and the list ends
    // at 15.
    const [y, m] = this.state.birthPickerValue;
    const n = birthDayCount(1930 + y, m + 1, this.now);
    return Array.from({ length: n }, (_, i) => i + 1);
  }

  get avatarPreview(): string {
    return this.state.form.avatar || this.ctx.platform.settings.defaultAvatar;
  }

  // --- loading

  resolveAvatar(url: unknown): string {
    const { settings } = this.ctx.platform;
    // The bare name is the imported function, not this method calling itself.
    return resolveAvatar(url, apiOrigin(settings), settings.defaultAvatar);
  }

  async loadUserInfo(): Promise<void> {
    const outcome = await this.ctx.user.refresh();
    if (!outcome.ok && !outcome.refused)
      this.ctx.platform.ui.toast({ title: '加载失败，请下拉重试', icon: 'none' });
    // The shared record, fresh or as the last load left it; an edit made meanwhile wins over it.
    const record = this.ctx.user.user;
    // Checked again because the user may have typed while the request was under way.
    if (!record || !this.isPristine) return;
    this.fill(recordOf<Rec>(record));
  }

  /**
   * The order matters. The pickers come before the snapshot, so a region filled in by default does
   * not count as an edit; the draft comes after it, so restored edits do.
   */
  private fill(u: Rec): void {
    const form = this.state.form;
    this.filling = true;
    form.nickname = textOf(u.nickname);
    form.avatar = this.resolveAvatar(u.avatar);
    this.state.avatarKey += 1;
    const gender = u.gender;
    form.gender = gender === 2 ? '女' : gender === 1 ? '男' : '保密';
    const age = numOf(u.age, 0);
    // A 0 falls through to the next source: no stored age and a birthday of 2000-06-16 give 25 on
    // 15 June 2026; without a usable birthday the result is 20.
    form.age = age || calcAge(u.birthday, this.now) || 20;
    form.region = textOf(u.region);
    form.sign = textOf(u.signature);
    form.birthday = toLocalDate(u.birthday);
    this.initPickers();
    this.pristine = JSON.stringify(form);
    this.filling = false;
    this.applyDraft();
    // Needed even when applyDraft changed nothing: a draft that now equals the loaded record
    // triggers no watcher, and this call removes it.
    this.keepDraft();
  }

  defaultRegionValue(): string {
    return regionText(this.state.provinces, this.state.regionIndex);
  }

  initPickers(): void {
    const form = this.state.form;
    if (form.region) {
      this.state.regionIndex = regionIndexOf(this.state.provinces, form.region, this.state.regionIndex);
    } else {
      // Without a region the form takes the text of the held position, at the start 浙江 杭州.
      form.region = this.defaultRegionValue();
    }
    this.state.regionPickerValue = [this.state.regionIndex.province, this.state.regionIndex.city];
  }

  // --- actions

  goBack(): void {
    this.back();
  }

  openGenderPicker(): void {
    this.state.showGenderPicker = true;
  }

  chooseGender(value: GenderText): void {
    this.state.form.gender = value;
    this.state.showGenderPicker = false;
  }

  closeGenderPicker(): void {
    this.state.showGenderPicker = false;
  }

  openRegionPicker(): void {
    // Opens at the confirmed region, whatever position the wheels were left in.
    this.state.regionPickerValue = [this.state.regionIndex.province, this.state.regionIndex.city];
    this.state.showRegionPicker = true;
  }

  onRegionChange(positions: readonly unknown[]): void {
    this.state.regionPickerValue = limitRegion(this.state.provinces, positions);
  }

  cancelRegion(): void {
    this.state.regionPickerValue = [this.state.regionIndex.province, this.state.regionIndex.city];
    this.state.showRegionPicker = false;
  }

  confirmRegion(): void {
    // Limited once more before use. A row with no province closes the sheet and leaves the region
    // as it was.
    const [province, city] = limitRegion(this.state.provinces, this.state.regionPickerValue);
    if (!this.state.provinces[province]) {
      this.state.showRegionPicker = false;
      return;
    }
    this.state.regionIndex = { province, city };
    this.state.form.region = regionText(this.state.provinces, this.state.regionIndex);
    this.state.showRegionPicker = false;
  }

  openBirthdayPicker(): void {
    const positions = birthPositionsOf(this.state.form.birthday, this.now);
    // A stored day past the month's end ("02-30") would put the wheel past its last row.
    this.state.birthPickerValue = limitBirth(positions, this.now);
    this.state.showBirthdayPicker = true;
  }

  onBirthChange(positions: readonly unknown[]): void {
    this.state.birthPickerValue = limitBirth(positions, this.now);
  }

  closeBirthdayPicker(): void {
    this.state.showBirthdayPicker = false;
  }

  confirmBirthday(): void {
    const birthday = birthdayOf(this.state.birthPickerValue);
    this.state.form.birthday = birthday;
    const age = calcAge(birthday, this.now);
    // A date that gives no age, such as one still ahead, leaves the old age in the form.
    if (age !== undefined) this.state.form.age = age;
    this.state.showBirthdayPicker = false;
  }

  /**
   * Uploads the picked file at once, but the profile itself gets the new address with the next
   * save. A cancelled pick or a failed upload leaves the form alone.
   */
  async changeAvatar(): Promise<void> {
    const { media, settings, timers } = this.ctx.platform;
    const file = await pickPicture(media);
    if (!file) return;
    // An upload refusal arrives as a failure carrying the server's text, which is shown.
    const uploaded = await this.runAction(
      {
        loading: '上传中...',
        mask: true,
        success: '头像已更新',
        successIcon: true,
        refused: '上传失败',
        failed: '上传失败',
        failedOwnText: true,
      },
      () => this.ctx.api.uploadAvatar(file),
    );
    if (!uploaded.ok) return;
    const url = textOf(recordOf<Rec>(uploaded.data).url).trim();
    const base = url.startsWith('http') ? url : apiOrigin(settings) + url;
    // The time makes the address differ from the one before even when the server reuses the path;
    // saveProfile cuts it off.
    this.state.form.avatar = base + '?t=' + timers.now();
    this.state.avatarKey += 1;
  }

  async saveProfile(): Promise<void> {
    const { nav } = this.ctx.platform;
    if (this.state.saving) return;
    const form = this.state.form;
    const nickname = form.nickname.trim();
    if (!nickname) {
      this.ctx.platform.ui.toast({ title: '请填写昵称', icon: 'none' });
      return;
    }
    // Set before the first await, so a second tap finds it and returns.
    this.state.saving = true;
    const birthday = toLocalDate(form.birthday);
    // Also the patch for the shared record below, so its names are the server's: signature, not
    // sign. An empty birthday is left out altogether.
    const fields = {
      nickname,
      avatar: form.avatar.split('?')[0] ?? '',
      gender: GENDER_CODES[form.gender] ?? 1,
      signature: form.sign,
      age: form.age,
      region: form.region,
      ...(birthday ? { birthday } : {}),
    };
    const saved = await this.runAction(
      {
        loading: '保存中...',
        mask: true,
        success: '资料已保存',
        successIcon: true,
        refused: '保存失败',
        failed: '保存失败',
        failedOwnText: true,
        failedDuration: 2500,
      },
      () => this.ctx.api.updateProfile(fields),
    );
    // Released before the success check, so the user can try again after a failure.
    this.state.saving = false;
    if (!saved.ok) return;
    // Every screen that shows the user (the mine tab, the room's card) draws the new record at once.
    this.ctx.user.patch(fields);
    // What was saved is now the loaded state: a later show may refresh it again.
    this.pristine = JSON.stringify(form);
    // Moving the snapshot does not touch the form, so no watcher runs and the draft has to be
    // removed here.
    clearDraft(this.ctx.platform.storage, this.draftKey);
    // A rejected navigation is swallowed; the profile is already saved by then.
    this.later(() => {
      if (this.state.isOnboard) void nav.switchTab(HOME_TAB_URL).catch(() => undefined);
      else void nav.navigateBack().catch(() => undefined);
    }, SAVE_LEAVE_DELAY);
  }
}
