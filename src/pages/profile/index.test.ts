/*
 * Exercises ProfileScreen through its public methods and checks the state it ends in, the requests
 * it sent and the toasts, dialogs and navigations the fake platform recorded. The setup function
 * scripts a working backend for user 12 with two photos, and a test replaces single routes to get
 * a failure or another user. Calling onLoad without a userId gives the own, editable profile;
 * calling it with one goes through the public profile route and is read-only unless the ID matches
 * the cached user.
 */
import { describe, expect, it } from 'vitest';
import { createTestContext, envelope, localFile, refusal, userInfo } from '../../platform/testing';
import ProfileScreen from './index';

/**
 * Builds n photos with IDs from 1, so photos(2) holds 1 and 2 with /p1.png and /p2.png; a photo's
 * ID is its index plus one.
 */
const photos = (n: number) => Array.from({ length: n }, (_, i) => ({ id: i + 1, url: `/p${i + 1}.png` }));

function setup() {
  const { ctx, fake } = createTestContext({ token: 't' });
  fake.backend
    .on(
      'GET',
      '/user/info',
      envelope(userInfo({ id: 12, followingCount: 3, followerCount: 5, likeCount: 7 })),
    )
    .on('GET', '/photo/list/:id', envelope(photos(2)))
    .on('POST', '/photo/upload', envelope({ id: 99, url: '/uploads/new.png' }))
    .on('DELETE', '/photo/:id', envelope({}));
  return { screen: new ProfileScreen(ctx), fake };
}

describe('own profile', () => {
  it('loads the record, the counters and the album', async () => {
    const { screen, fake } = setup();
    await screen.onLoad({});
    expect(screen.state.isOwnProfile).toBe(true);
    expect(screen.state.currentUserId).toBe(12);
    // The record carries no visitorCount, so 访客 falls back to 0.
    expect(screen.state.stats).toEqual([
      { label: '关注', count: 3 },
      { label: '粉丝', count: 5 },
      { label: '获赞', count: 7 },
      { label: '访客', count: 0 },
    ]);
    expect(screen.state.photos.map((p) => p.id)).toEqual([1, 2]);
    // The order matters: the album request needs the ID that /user/info returned, so it cannot go
    // first.
    expect(fake.backend.requests.map((r) => r.path)).toEqual(['/user/info', '/photo/list/12']);
  });

  it('survives an album that is not a list and a record of odd fields', async () => {
    const { screen, fake } = setup();
    // Registering a route again takes over from the reply that setup gave it.
    fake.backend
      .on('GET', '/user/info', envelope({ id: 12, gender: 0, level: 0, invite_code: '', age: 'x' }))
      .on('GET', '/photo/list/:id', envelope({ not: 'a list' }));
    await screen.onLoad({});
    expect(screen.state.photos).toEqual([]);
    // Gender 0 is present but neither 1 nor 2, so it counts as undisclosed. With no invite code to
    // show, the text falls back to the user ID, 12.
    expect([screen.genderSign, screen.genderText, screen.inviteText]).toEqual(['?', '保密', '12']);
    // A level of 0 is raised to 1, the lowest the screen shows.
    expect(screen.state.profileUser.level).toBe(1);
    expect(screen.state.profileUser.age).toBe('-');
  });

  it('keeps the defaults when loading fails', async () => {
    const { screen, fake } = setup();
    fake.backend.fail('GET', '/user/info');
    await screen.onLoad({});
    expect(screen.state.profileUser.name).toBe('');
    // These come from emptyUser: gender 1 gives ♂, and with neither a code nor a user ID the
    // invite text is a dash.
    expect([screen.genderSign, screen.inviteText]).toEqual(['♂', '-']);
    expect(fake.logText()).toContain('加载个人资料失败');
  });
});

describe("another user's profile", () => {
  it('"⋮" reports the user with the reason picked; the own profile reports nobody', async () => {
    const { screen, fake } = setup();
    fake.backend
      .on('GET', '/user/profile/:id', envelope({ id: 10002, nickname: '月见草' }))
      .on('POST', '/report', envelope(null, 0, '举报已提交，我们会尽快处理'));
    await screen.onLoad({ userId: '10002' });
    // Scripts the choice before reportUser opens the sheet; choice 3 has to arrive at the backend
    // as 辱骂攻击.
    fake.ui.answerActionSheet(3);
    await screen.reportUser();
    expect(fake.backend.last('POST', '/report')!.body).toEqual({
      kind: 'user',
      targetId: 10002,
      reason: '辱骂攻击',
    });

    const own = setup();
    await own.screen.onLoad({});
    await own.screen.reportUser();
    // The own profile stops before the sheet opens, not just before the request goes out.
    expect(own.fake.ui.actionSheets).toEqual([]);
  });

  it('is read-only: the album and the rows refuse edits', async () => {
    const { screen, fake } = setup();
    fake.backend.on(
      'GET',
      '/user/profile/:id',
      envelope({ id: 10002, nickname: '月见草', vip_level: 3, photos: photos(1) }),
    );
    await screen.onLoad({ userId: '10002' });
    expect(screen.state.isOwnProfile).toBe(false);
    // The record has no gender at all, which gives 1, unlike the explicit 0 in the test of odd
    // fields.
    expect(screen.state.profileUser).toMatchObject({ name: '月见草', vip_level: 3, gender: 1 });
    expect(screen.state.photos).toHaveLength(1);
    screen.goEdit();
    await screen.addPhoto();
    await screen.deletePhoto(0);
    // One toast for each of the three calls, in order. The empty dialog list below shows that
    // deletePhoto refuses before it asks for confirmation.
    expect(fake.ui.toastTitles()).toEqual(['不能编辑他人资料', '不能编辑他人相册', '不能编辑他人相册']);
    expect(fake.dialogs).toEqual([]);
  });
});

it('opening the own ID as another profile still allows editing, by the cached user record', async () => {
  // The user option puts a cached record with ID 10002 in place, which is what loadFor compares
  // the requested ID with.
  const { ctx, fake } = createTestContext({ token: 't', user: userInfo({ id: 10002 }) });
  fake.backend.on('GET', '/user/profile/:id', envelope({ id: 10002, nickname: '月见草' }));
  const own = new ProfileScreen(ctx);
  await own.onLoad({ userId: '10002' });
  expect([own.state.isOwnProfile, own.state.currentUserId]).toEqual([true, 10002]);
  const other = new ProfileScreen(ctx);
  // Same cached user, different ID: 10005 is not 10002, so the profile is someone else's.
  await other.onLoad({ userId: '10005' });
  expect(other.state.isOwnProfile).toBe(false);
});

describe('album', () => {
  it('appends an uploaded photo and says so', async () => {
    const { screen, fake } = setup();
    await screen.onLoad({});
    fake.media.answerPickImage(localFile());
    await screen.addPhoto();
    // The album had photos 1 and 2; the new one joins at the end without the list being fetched
    // again.
    expect(screen.state.photos.at(-1)).toEqual({ id: 99, url: '/uploads/new.png' });
    expect(fake.ui.loadings).toEqual([{ title: '上传中...', mask: false }]);
    expect(fake.toasts.at(-1)).toEqual({ title: '上传成功', icon: 'success' });
  });

  // The refused upload ends with the text for a failed request, not with the backend's own
  // sentence. The reply without data holds no photo, so addPhoto turns it into a refusal and the
  // shorter text appears.
  it.each([
    ['a refusal', refusal('只能上传JPG、PNG、GIF或WEBP图片'), '上传失败，请重试'],
    ['a reply without data', envelope(), '上传失败'],
  ])('tells %s', async (_label, reply, title) => {
    const { screen, fake } = setup();
    await screen.onLoad({});
    fake.backend.on('POST', '/photo/upload', reply);
    fake.media.answerPickImage(localFile());
    await screen.addPhoto();
    expect(screen.state.photos).toHaveLength(2);
    expect(fake.toasts.at(-1)!.title).toBe(title);
    expect(fake.ui.loadingVisible).toBe(false);
  });

  it('with 9 photos refuses before the picker opens; a cancelled pick sends nothing', async () => {
    const { screen, fake } = setup();
    fake.backend.on('GET', '/photo/list/:id', envelope(photos(9)));
    await screen.onLoad({});
    fake.media.answerPickImage(localFile());
    await screen.addPhoto();
    expect(fake.ui.toastTitles()).toEqual(['相册最多9张照片']);
    expect(fake.backend.requests.some((r) => r.path === '/photo/upload')).toBe(false);
    // the file queued above was never asked for: the next pick takes it
    screen.state.photos.pop();
    // With eight photos left the limit lets this call through, and its upload brings the album
    // back to nine.
    await screen.addPhoto();
    fake.media.answerPickImage(null);
    await screen.addPhoto();
    expect(fake.backend.requests.filter((r) => r.path === '/photo/upload')).toHaveLength(1);
  });

  it('deletes a confirmed photo; a refused or failed deletion keeps it with 删除失败', async () => {
    const { screen, fake } = setup();
    await screen.onLoad({});
    // This answer serves one dialog; the deletions further down are confirmed without a scripted
    // answer.
    fake.answerConfirm(false);
    await screen.deletePhoto(0);
    expect(screen.state.photos).toHaveLength(2);

    // A refusal and a failed request both leave outcome.ok false, so deletePhoto returns before it
    // touches the list.
    fake.backend.on('DELETE', '/photo/:id', refusal(''));
    await screen.deletePhoto(0);
    fake.backend.fail('DELETE', '/photo/:id');
    await screen.deletePhoto(0);
    expect(screen.state.photos).toHaveLength(2);
    // Two titles for three attempts: declining the dialog shows no toast.
    expect(fake.ui.toastTitles()).toEqual(['删除失败', '删除失败']);

    fake.backend.on('DELETE', '/photo/:id', envelope({}));
    // Index 1 is the photo with ID 2, hence the path /photo/2 and the remaining ID 1.
    await screen.deletePhoto(1);
    expect(screen.state.photos.map((p) => p.id)).toEqual([1]);
    expect(fake.backend.requests.at(-1)!.path).toBe('/photo/2');
    expect(fake.toasts.at(-1)).toEqual({ title: '已删除', icon: 'success' });
    expect(fake.dialogs[0]).toMatchObject({ title: '提示', content: '确定要删除这张照片吗？' });
  });

  it('opens the viewer at the tapped photo, and on all photos from the first', async () => {
    const { screen, fake } = setup();
    await screen.onLoad({});
    // The viewer gets the whole list and a start index, so the user can swipe on from the tapped
    // photo.
    screen.previewPhoto(1);
    screen.viewAllAlbum();
    expect(fake.media.previews).toEqual([
      { urls: ['/p1.png', '/p2.png'], current: 1 },
      { urls: ['/p1.png', '/p2.png'], current: 0 },
    ]);
  });
});

describe('counters and the way back from the editor', () => {
  it("own counters open their lists; another user's counters open nothing", async () => {
    const { screen, fake } = setup();
    await screen.onLoad({});
    for (const label of ['关注', '粉丝', '获赞', '访客']) screen.goStat(label);
    expect(fake.navigations.map((n) => n.url)).toEqual([
      '/pages/following/index',
      '/pages/fans/index',
      '/pages/likes/index',
      '/pages/visitors/index',
    ]);
    fake.backend.on('GET', '/user/profile/:id', envelope({ id: 10002 }));
    const other = new ProfileScreen(createTestContext({ token: 't' }).ctx);
    await other.onLoad({ userId: '10002' });
    other.goStat('粉丝');
    expect(fake.toasts).toEqual([]);
  });

  it('shows the saved edits when it comes to the front again', async () => {
    const { screen, fake } = setup();
    await screen.onLoad({});
    // This first show merely marks the screen as shown, which is why /user/info has been asked for
    // once, by onLoad.
    await screen.onShow();
    expect(fake.backend.requests.filter((r) => r.path === '/user/info')).toHaveLength(1);
    fake.backend.on(
      'GET',
      '/user/info',
      envelope(userInfo({ id: 12, nickname: '改过的名字', signature: '新签名' })),
    );
    // The call navigates and saves nothing; the changed reply above stands in for what the editor
    // would have stored.
    screen.goEdit();
    await screen.onShow();
    expect([screen.state.profileUser.name, screen.state.profileUser.signature]).toEqual([
      '改过的名字',
      '新签名',
    ]);
  });
});

describe('follow, chat and gift on another profile', () => {
  // Sets up user 10002 as the one to visit. The fields of record are spread last, so they add to
  // the basic profile or override it.
  function other(record: object = {}) {
    const t = setup();
    t.fake.backend
      .on(
        'GET',
        '/user/profile/:id',
        envelope({ id: 10002, nickname: '月见草', avatar: '/a.png', followerCount: 4, ...record }),
      )
      .on('POST', '/user/follow', envelope(null))
      .on('POST', '/user/unfollow', envelope(null));
    return t;
  }

  it('follows and unfollows, with the fans counter and the button text following', async () => {
    const { screen, fake } = other();
    await screen.onLoad({ userId: '10002' });
    expect(screen.followText).toBe('关注');
    await screen.toggleFollow();
    // The fans counter starts at 4 from the record and is moved by the screen itself, to 5 and
    // back to 4, without a reload.
    expect([screen.followText, screen.state.stats[1]!.count]).toEqual(['已关注', 5]);
    await screen.toggleFollow();
    expect([screen.followText, screen.state.stats[1]!.count]).toEqual(['关注', 4]);
    expect(fake.backend.requests.filter((r) => r.method === 'POST').map((r) => [r.path, r.body])).toEqual([
      ['/user/follow', { targetId: 10002 }],
      ['/user/unfollow', { targetId: 10002 }],
    ]);
    expect(fake.ui.toastTitles()).toEqual(['关注成功', '已取消关注']);
  });

  it("starts from the backend's isFollowed and keeps it on a refusal", async () => {
    // The flag travels from the record into the relations store, and followText reads it back from
    // there.
    const { screen, fake } = other({ isFollowed: true });
    fake.backend.on('POST', '/user/unfollow', refusal('操作太频繁'));
    await screen.onLoad({ userId: '10002' });
    await screen.toggleFollow();
    expect(screen.followText).toBe('已关注');
    // The backend's own text wins over the screen's 取消关注失败.
    expect(fake.ui.toastTitles()).toEqual(['操作太频繁']);
  });

  it('opens the private chat, and the chat with its gift panel for 送礼', async () => {
    const { screen, fake } = other();
    await screen.onLoad({ userId: '10002' });
    screen.openChat();
    screen.openGift();
    const urls = fake.navigations.map((n) => n.url);
    // The escapes are the UTF-8 bytes of 月见草. The avatar's value is left open because it has
    // passed through resolveAvatar with the configured origin.
    expect(urls[0]).toMatch(/^\/pages\/chat\/index\?userId=10002&name=%E6%9C%88%E8%A7%81%E8%8D%89&avatar=/);
    expect(urls[1]).toBe(urls[0] + '&gift=1');
  });
});
