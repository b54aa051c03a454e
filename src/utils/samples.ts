/**
 * Built-in sample content for the home screen: shown when its lists cannot be loaded, so that a first
 * start without network never looks empty. Pictures ship with the app as inline SVG.
 */
import type { HotRoom, PartyTheme, RoomSummary } from '../api/types';
import room1 from '../assets/samples/room-1.svg?raw';
import room2 from '../assets/samples/room-2.svg?raw';
import room3 from '../assets/samples/room-3.svg?raw';
import room4 from '../assets/samples/room-4.svg?raw';
import room5 from '../assets/samples/room-5.svg?raw';
import party1 from '../assets/samples/party-1.svg?raw';
import party2 from '../assets/samples/party-2.svg?raw';
import party3 from '../assets/samples/party-3.svg?raw';
import hot1 from '../assets/samples/hot-1.svg?raw';
import hot2 from '../assets/samples/hot-2.svg?raw';
import hot3 from '../assets/samples/hot-3.svg?raw';
import hot4 from '../assets/samples/hot-4.svg?raw';

/**
 * The SVG text goes into the URI itself, so it must be escaped: a bare `#`, as in a hex colour,
 * would start the URI's fragment and cut the picture off there. For example `<svg fill="#fff">`
 * becomes `%3Csvg%20fill%3D%22%23fff%22%3E`. Trimming first keeps the file's outer line breaks
 * from being encoded too.
 */
const picture = (svg: string): string => 'data:image/svg+xml;charset=utf-8,' + encodeURIComponent(svg.trim());

/** A sample hot room also carries its podium place. */
export type SampleHotRoom = HotRoom & { rank?: number };

/**
 * Builds new objects on every call, so a caller may change its list without touching the next one;
 * the price is that the covers are encoded again each time.
 */
export function sampleRecommendRooms(): RoomSummary[] {
  return [
    { id: 1, name: '午夜电台·晚安故事', count: 1286, tag: '电台', cover: picture(room1) },
    { id: 2, name: '星空下的约定', count: 932, tag: '交友', cover: picture(room2) },
    { id: 3, name: '周末K歌大赛', count: 2417, tag: '唱歌', cover: picture(room3) },
    { id: 4, name: '甜心陪伴小屋', count: 658, tag: '女神', cover: picture(room4) },
    { id: 5, name: '耳机党的快乐', count: 407, tag: '听歌', cover: picture(room5) },
  ];
}

/**
 * `hot` is text here, while `count` and `viewers` in the other lists are numbers; compared as
 * text, '985' would sort above '2865'. The ids start at 1 again, so they are unique within one
 * list but not across the three.
 */
export function sampleParties(): PartyTheme[] {
  return [
    {
      id: 1,
      name: '女神派对',
      hot: '2865',
      cat: '女神',
      bg: 'linear-gradient(135deg, #ec4899 0%, #8b5cf6 100%)',
      avatar: picture(party1),
    },
    {
      id: 2,
      name: '男神集结',
      hot: '1730',
      cat: '男神',
      bg: 'linear-gradient(135deg, #3b82f6 0%, #06b6d4 100%)',
      avatar: picture(party2),
    },
    {
      id: 3,
      name: '唱歌大厅',
      hot: '3412',
      cat: '唱歌',
      bg: 'linear-gradient(135deg, #f59e0b 0%, #ef4444 100%)',
      avatar: picture(party3),
    },
  ];
}

/**
 * Listed by falling `viewers`, with `rank` following that order for the first three. The fourth
 * room has no `rank`, and the third and fourth have no `topBadge`, so a reader of this list has to
 * cope with both being undefined.
 */
export function sampleHotRooms(): SampleHotRoom[] {
  return [
    {
      id: 1,
      rank: 1,
      name: '心动告白墙',
      owner: '芒果布丁',
      viewers: 35785,
      tag: '交友',
      tagType: 'purple',
      topBadge: '人气第一',
      cover: picture(hot1),
    },
    {
      id: 2,
      rank: 2,
      name: '深夜树洞',
      owner: '不吃香菜',
      viewers: 12460,
      tag: '情感',
      tagType: 'pink',
      topBadge: '新晋热门',
      cover: picture(hot2),
    },
    {
      id: 3,
      rank: 3,
      name: '开黑五排来人',
      owner: '风吹麦浪',
      viewers: 8623,
      tag: '游戏',
      tagType: 'blue',
      cover: picture(hot3),
    },
    {
      id: 4,
      name: '一起听雨',
      owner: '橘子汽水',
      viewers: 2691,
      tag: '听歌',
      tagType: 'purple',
      cover: picture(hot4),
    },
  ];
}
