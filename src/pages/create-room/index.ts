/**
 * The form that creates a room, and with `roomId` the owner's edit of that room (filled in from the
 * room, saved through the update route). Its cover is uploaded as soon as it is picked.
 */
import { reactive } from 'vue';
import { ApiFailure } from '../../api/index';
import type { ApiEnvelope } from '../../api/types';
import { apiOrigin } from '../../config/settings';
import { ScreenController } from '../../app/screen';
import { pictureUrl } from '../../lib/format';
import type { Query } from '../../platform/types';
import { numOf, recordOf, textListOf, textOf } from '../../lib/read';

export interface RoomForm {
  name: string;
  cover: string;
  tag: string;
  desc: string;
  muteAll: boolean;
  micReview: boolean;
  password: string;
  maxUsers: number;
  welcome: string;
}

export interface CreateRoomState {
  form: RoomForm;
  tags: string[];
  showPasswordInput: boolean;
  showMaxPicker: boolean;
  maxOptions: number[];
  maxIndex: number;
  /** The picked cover is on its way up. */
  uploading: boolean;
  /** A creation request is running; further taps on "发布" do nothing. */
  creating: boolean;
  /** The room being edited; 0 creates a new one. */
  editRoomId: number;
}

const TAG = 'at pages/create-room/index';
export const NAME_MAX = 20;
export const DESC_MAX = 100;
export const PASSWORD_MAX = 6;
/** Success toast stays this long before the form closes. */
export const BACK_DELAY_MS = 1200;

/** An uploaded picture's address as the backend may give it: absolute, or from its root. */
function isAddress(url: string): boolean {
  return /^https?:\/\//i.test(url) || /^\/(?!\/)/.test(url);
}

/** An upload's refusal arrives as a failure carrying the backend's reason: read it as a refusal. */
function uploadAnswer<D>(upload: Promise<ApiEnvelope<D>>): Promise<ApiEnvelope<D>> {
  return upload.catch((error: unknown) => {
    if (error instanceof ApiFailure && error.statusCode === 200)
      return { code: -1, message: error.message || '封面上传失败' } as ApiEnvelope<D>;
    throw error;
  });
}

export default class CreateRoomScreen extends ScreenController<CreateRoomState> {
  readonly state = reactive<CreateRoomState>({
    form: {
      name: '',
      cover: this.ctx.platform.settings.placeholderCover,
      tag: '',
      desc: '',
      muteAll: false,
      micReview: false,
      password: '',
      maxUsers: 50,
      welcome: '',
    },
    tags: [],
    showPasswordInput: false,
    showMaxPicker: false,
    maxOptions: [10, 20, 30, 50, 80, 100],
    maxIndex: 3,
    uploading: false,
    creating: false,
    editRoomId: 0,
  });

  override async onLoad(query: Query = {}): Promise<void> {
    const id = /^\d+$/.test(query.roomId ?? '') ? Number(query.roomId) : 0;
    this.state.editRoomId = id;
    await Promise.all([this.loadTags(), id ? this.loadRoom(id) : undefined]);
  }

  /** The edited room's cover as it came; it is sent back only once another is picked. */
  private loadedCover = '';

  get title(): string {
    return this.state.editRoomId ? '编辑房间' : '创建房间';
  }

  /** The form starts from the room as it is; the password is its own control and is left out. */
  private async loadRoom(roomId: number): Promise<void> {
    await this.load({
      policy: 'keep',
      request: () => this.ctx.api.getRoomDetail(roomId),
      apply: (data) =>
        this.fill(recordOf<Record<string, unknown>>(recordOf<Record<string, unknown>>(data).room)),
      refused: '房间加载失败',
      failed: '房间加载失败，请检查网络',
      lost: (error) => this.ctx.api.appLog('error', TAG + ':loadRoom', '房间加载失败', error),
    });
  }

  private fill(room: Record<string, unknown>): void {
    const { form } = this.state;
    form.name = textOf(room.name);
    form.tag = textOf(room.tag);
    form.desc = textOf(room.description);
    form.welcome = textOf(room.welcome);
    if (textOf(room.cover)) form.cover = this.loadedCover = textOf(room.cover);
    form.muteAll = room.mute_all === true;
    form.micReview = room.mic_review === true;
    const index = this.state.maxOptions.indexOf(numOf(room.max_users));
    if (index >= 0) this.onMaxChange(index);
  }

  async loadTags(): Promise<void> {
    await this.load({
      policy: 'keep',
      request: () => this.ctx.api.getRoomTags(),
      apply: (data) => (this.state.tags = textListOf(data)),
      lost: (error) => this.ctx.api.appLog('error', TAG + ':loadTags', '标签加载失败', error),
    });
  }

  goBack(): void {
    this.back();
  }

  selectTag(tag: string): void {
    this.state.form.tag = tag;
  }

  togglePassword(): void {
    this.state.showPasswordInput = !this.state.showPasswordInput;
  }

  clearPassword(): void {
    this.state.form.password = '';
  }

  openMaxPicker(): void {
    this.state.showMaxPicker = true;
  }

  closeMaxPicker(): void {
    this.state.showMaxPicker = false;
  }

  onMaxChange(index: number): void {
    const value = this.state.maxOptions[index];
    if (value === undefined) return;
    this.state.maxIndex = index;
    this.state.form.maxUsers = value;
  }

  /** Picks a picture and uploads it at once, so the form only ever holds an address. */
  async changeCover(): Promise<void> {
    const { platform, api } = this.ctx;
    if (this.state.uploading) return;
    let file;
    try {
      file = await platform.media.pickImage();
    } catch (error) {
      api.appLog('warn', TAG + ':changeCover', '选择图片失败', error);
      return;
    }
    if (!file) return;
    this.state.uploading = true;
    const outcome = await this.runAction(
      { loading: '上传中...', mask: true, refused: '封面上传失败', failed: '封面上传失败，请检查网络' },
      () => uploadAnswer(api.uploadCover(file)),
    );
    this.state.uploading = false;
    if (!outcome.ok) {
      if (!outcome.refused) api.appLog('error', TAG + ':changeCover', '封面上传失败', outcome.error);
      return;
    }
    const url = textOf(recordOf<{ url: string }>(outcome.data).url);
    if (!isAddress(url)) return platform.ui.toast({ title: '封面上传失败', icon: 'none' });
    this.state.form.cover = url;
    platform.ui.toast({ title: '封面已更新', icon: 'success' });
  }

  async publishRoom(): Promise<void> {
    if (this.state.creating) return;
    this.state.creating = true;
    try {
      await this.publish();
    } finally {
      this.state.creating = false;
    }
  }

  private async publish(): Promise<void> {
    const { platform, api } = this.ctx;
    const { ui } = platform;
    const { form } = this.state;
    const name = form.name.trim();
    if (!name) return ui.toast({ title: '请输入房间名称', icon: 'none' });
    if (!form.tag) return ui.toast({ title: '请选择房间标签', icon: 'none' });
    if (this.state.uploading) return ui.toast({ title: '封面上传中，请稍候', icon: 'none' });
    if (this.state.editRoomId) return this.save(name);

    // only a lost check stops here; a refusal lets the backend decide on the creation itself
    const user = await this.ctx.user.refresh();
    if (!user.ok && !user.refused) return ui.toast({ title: '验证身份失败', icon: 'none' });
    if (user.ok) {
      const v = recordOf<Record<string, unknown>>(user.data).is_verified;
      if (!(v === true || v === 1 || v === '1')) {
        const go = await ui
          .confirm({ title: '提示', content: '创建房间需要先完成实名认证', confirmText: '去认证' })
          .catch(() => false);
        if (go) void platform.nav.navigateTo('/pages/verify/index');
        return;
      }
    }

    const outcome = await this.runAction(
      {
        loading: '创建中...',
        mask: true,
        success: '房间创建成功',
        successIcon: true,
        refused: '创建失败',
        failed: '创建失败，请检查网络',
      },
      () =>
        api.createRoom({
          name,
          tag: form.tag,
          description: form.desc,
          password: form.password,
          cover: form.cover,
          muteAll: form.muteAll,
          micReview: form.micReview,
          maxUsers: form.maxUsers,
          welcome: form.welcome,
        }),
    );
    // Still "creating" until the form closes, so a late tap cannot create a second room.
    if (outcome.ok) await this.backLater();
  }

  /** The owner's edit: every field of the form but the password. */
  private async save(name: string): Promise<void> {
    const { form } = this.state;
    const outcome = await this.runAction(
      {
        loading: '保存中...',
        mask: true,
        success: (message) => message || '房间已保存',
        successIcon: true,
        refused: '保存失败',
        failed: '保存失败，请检查网络',
      },
      () =>
        this.ctx.api.updateRoom({
          roomId: this.state.editRoomId,
          name,
          tag: form.tag,
          description: form.desc,
          ...(form.cover !== this.loadedCover ? { cover: form.cover } : {}),
          muteAll: form.muteAll,
          micReview: form.micReview,
          maxUsers: form.maxUsers,
          welcome: form.welcome,
        }),
    );
    if (outcome.ok) await this.backLater();
  }

  private backLater(): Promise<void> {
    return new Promise<void>((resolve) =>
      this.later(() => {
        void this.ctx.platform.nav.navigateBack();
        resolve();
      }, BACK_DELAY_MS),
    );
  }

  picture(url: unknown): string {
    return (
      pictureUrl(apiOrigin(this.ctx.platform.settings), url) || this.ctx.platform.settings.placeholderCover
    );
  }
}
