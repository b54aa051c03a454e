/*
 * Checks the agreement texts first and then the screen that shows them. The first group compares
 * the built texts with a fixed table of section titles and paragraph counts, so a section added,
 * dropped or reordered fails here. The second group opens the screen with different queries and
 * looks at the title and sections that result.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_SETTINGS } from '../../config/settings';
import { createTestContext } from '../../platform/testing/index';
import { AGREEMENT_NAMES, buildAgreementTexts } from '../../lib/agreements';
import AgreementDetailScreen from './index';

/**
 * Runs onLoad as the platform would and hands back the state; settings overrides the test
 * context's defaults where given.
 */
function open(query: Record<string, string>, settings = {}) {
  const { ctx } = createTestContext({ settings });
  const screen = new AgreementDetailScreen(ctx);
  screen.onLoad(query);
  return screen.state;
}

/** Section titles with their paragraph counts, as the published table has them. */
const STRUCTURE: Record<string, [string, number][]> = {
  用户协议: [
    ['第一条 总则', 3],
    ['第二条 账号注册', 3],
    ['第三条 用户行为规范', 4],
    ['第四条 服务规则', 3],
    ['第五条 免责声明', 3],
  ],
  用户行为准则: [
    ['一、总则', 1],
    ['二、禁止行为', 6],
    ['三、处罚措施', 6],
    ['四、举报机制', 1],
  ],
  隐私政策: [
    ['一、运营主体信息', 8],
    ['二、信息收集', 5],
    ['三、信息使用', 5],
    ['四、信息存储与保护', 4],
    ['五、账号注册与登录', 2],
    ['六、账号注销规则', 12],
    ['七、未成年人保护', 3],
    ['八、隐私政策变更', 3],
  ],
  充值协议: [
    ['第一条 充值方式', 2],
    ['第二条 充值规则', 3],
    ['第三条 使用规则', 3],
    ['第四条 风险提示', 2],
  ],
  SDK使用协议: [
    ['一、SDK列表', 5],
    ['二、SDK信息收集', 1],
    ['三、SDK权限说明', 4],
    ['四、第三方隐私政策', 1],
  ],
};

describe('agreement texts', () => {
  // Each name is wrapped in an array because it.each spreads a row into the test's arguments.
  it.each(AGREEMENT_NAMES.map((n) => [n]))('%s has exactly its sections and paragraph counts', (name) => {
    const sections = buildAgreementTexts(DEFAULT_SETTINGS)[name];
    expect(sections.map((s) => [s.title, s.paragraphs.length])).toEqual(STRUCTURE[name]);
    for (const s of sections) for (const p of s.paragraphs) expect(p.trim()).not.toBe('');
  });

  it('the privacy policy names the operator with the contact values of the settings', () => {
    const settings = {
      operatorRegistrationCode: '91000000TESTCODE1',
      operatorPhone: '010-12345678',
      operatorEmail: 'privacy@test.example',
      operatorAddress: '测试市测试路1号',
    };
    // Paragraphs are joined into one text, so the checks below don't depend on which paragraph
    // carries a value.
    const text = buildAgreementTexts({ ...DEFAULT_SETTINGS, ...settings })
      ['隐私政策'].flatMap((s) => s.paragraphs)
      .join('\n');
    expect(text).toContain('溪岚网络科技有限公司');
    for (const value of Object.values(settings)) expect(text).toContain(value);
    expect(text).toContain('15个工作日');
  });
});

describe('agreement detail', () => {
  it('shows the agreement named in the query, decoded', () => {
    // Encoded the way the agreements list builds its link.
    const state = open({ name: encodeURIComponent('隐私政策') });
    expect(state.title).toBe('隐私政策');
    expect(state.sections).toHaveLength(8);
    // The paragraph counts of the eight sections in STRUCTURE add up: 8 + 5 + 5 + 4 + 2 + 12 + 3 +
    // 3 = 42.
    expect(state.sections.reduce((n, s) => n + s.paragraphs.length, 0)).toBe(42);
    expect(state.dateLine).toBe('最后更新：2025年1月1日');
  });

  it.each([
    [{}, '用户协议', 5],
    [{ name: '' }, '用户协议', 5],
    [{ name: encodeURIComponent('不存在的协议') }, '不存在的协议', 0],
    [{ name: '%E0%A4%A' }, '%E0%A4%A', 0],
  ])('query %j shows %s with %i sections', (query, title, count) => {
    // A missing or empty name falls back to the user agreement, while an unknown one keeps its
    // title over an empty page. '%E0%A4%A' is a cut-off escape that decodeURIComponent throws on,
    // so it shows up raw.
    const state = open(query);
    expect(state.title).toBe(title);
    expect(state.sections).toHaveLength(count);
  });
});
