/*
 * Holds the fixed set of shows that the sandbox sites offer, along with the lookups over it. Each
 * title names its sites and its lines, and each line its episodes, so one entry describes the same
 * show on several sites. A lookup narrows the list by site, keyword or id, and an episode is
 * finally turned into a media path through its kind and number. Tests rely on exact names, counts,
 * site lists and array order, so an edit to the data can change their expected results.
 */
import type { SiteKey } from '../src/search_core/providers/site_endpoints.js';
import { mediaPaths } from './media.js';

/**
 * Selects the media path in episodeMediaPath; hls is the default for generated episodes.
 */
export type MediaKind = 'hls' | 'mp4' | 'dash';

export interface CatalogueEpisode {
  /** Episode number within its line; also its order on the site unless the line says otherwise. */
  readonly number: number;
  /**
   * The label shown for the episode. The tests find and compare episodes by this text, for example
   * 第05集.
   */
  readonly title: string;
  readonly media: MediaKind;
}

/**
 * One playable list of a title. A title may have several, differing in length or media kind: 海贼王
 * has 160 HLS episodes on its first line and 24 MP4 episodes on its second.
 */
export interface CatalogueLine {
  /** Stable identifier of the line within a title (1, 2, …); sites derive their own ids from it. */
  readonly id: number;
  readonly name: string;
  /** In the order the sites list them (one line is deliberately out of numeric order). */
  readonly episodes: readonly CatalogueEpisode[];
}

export interface CatalogueTitle {
  /**
   * Unique across the catalogue, since findTitle returns the first match.
   */
  readonly id: number;
  readonly name: string;
  readonly description: string;
  readonly year: string;
  /**
   * May be an empty string, as may language, and categories may be an empty list; 银河便利店 has all
   * three empty.
   */
  readonly area: string;
  readonly language: string;
  readonly categories: readonly string[];
  readonly actors: readonly string[];
  readonly director: readonly string[];
  /**
   * Free text that nothing here derives from the lines, so a change to an episode count needs a
   * matching change here, such as 全25集 beside episodes(25).
   */
  readonly latest: string;
  /**
   * Written as year-month-day text. The catalogue is not sorted by it.
   */
  readonly updateTime: string;
  readonly lines: readonly CatalogueLine[];
  /** The sites that carry this title. */
  readonly sites: readonly SiteKey[];
}

/**
 * For titles carried everywhere. Only membership is tested in this module, so the order of a site
 * list does not affect the lookups.
 */
const allSites: readonly SiteKey[] = ['lurex', 'saffra', 'orlet', 'corvin', 'pavona', 'brindle'];

/** Episode n plays one of the generated streams; a few lines play MP4 or DASH instead. */
function episodes(count: number, media: MediaKind = 'hls', order?: readonly number[]): CatalogueEpisode[] {
  // When order is given it alone decides the numbers and their sequence, and count is not read, so
  // both should describe the same length. Without it, a count of 3 gives 1, 2, 3.
  const numbers = order ?? Array.from({ length: count }, (_, i) => i + 1);
  // Numbers are padded to at least two digits and never cut: 5 becomes 第05集 and 160 becomes 第160集.
  // With an explicit order the number stays with its title, so the third entry of 1, 2, 10 is
  // 第10集.
  return numbers.map((number) => ({ number, title: `第${String(number).padStart(2, '0')}集`, media }));
}

/**
 * Line ids are numbered afresh in each title, so an id identifies a line only together with its
 * title.
 */
function line(id: number, name: string, list: CatalogueEpisode[]): CatalogueLine {
  return { id, name, episodes: list };
}

/**
 * Array order is also the order of search results, because the lookups filter without sorting. 海贼王
 * therefore comes before its film when both match.
 */
export const catalogue: readonly CatalogueTitle[] = [
  {
    id: 101,
    name: '海贼王',
    description: '少年路飞为了成为海贼王，带着草帽扬帆出海，与伙伴们踏上寻找传说中大秘宝的冒险旅程。',
    year: '1999',
    area: '日本',
    language: '日语',
    categories: ['冒险', '热血', '奇幻'],
    actors: ['田中真弓', '冈村明美', '中井和哉'],
    director: ['宇田钢之介'],
    latest: '更新至160集',
    updateTime: '2026-12-13',
    lines: [line(1, '线路一', episodes(160)), line(2, '线路二', episodes(24, 'mp4'))],
    sites: allSites,
  },
  {
    id: 102,
    name: '海贼王剧场版：红发歌姬',
    description: '草帽一伙来到音乐之岛，参加世界歌姬乌塔的演唱会，却卷入一场关乎世界的阴谋。',
    year: '2022',
    area: '日本',
    language: '日语',
    categories: ['剧场版', '冒险'],
    actors: ['田中真弓', '名冢佳织'],
    director: ['谷口悟朗'],
    latest: '正片',
    updateTime: '2026-11-02',
    lines: [line(1, '高清线路', episodes(1, 'mp4'))],
    sites: ['lurex', 'saffra', 'orlet'],
  },
  {
    id: 103,
    name: '火影忍者',
    description: '木叶村的吊车尾少年漩涡鸣人立志成为火影，在友情与战斗中不断成长。',
    year: '2002',
    area: '日本',
    language: '日语',
    categories: ['热血', '战斗', '忍者'],
    actors: ['竹内顺子', '杉山纪彰'],
    director: ['伊达勇登'],
    latest: '全52集',
    updateTime: '2026-10-20',
    lines: [line(1, '线路一', episodes(52)), line(2, '备用线路', episodes(52, 'dash'))],
    sites: ['lurex', 'orlet', 'corvin', 'pavona', 'brindle'],
  },
  {
    id: 104,
    name: '犬夜叉',
    description: '初中生日暮戈薇穿越到战国时代，与半妖犬夜叉一起寻找四魂之玉的碎片。',
    year: '2000',
    area: '日本',
    language: '日语',
    categories: ['奇幻', '冒险', '恋爱'],
    actors: ['山口胜平', '雪野五月'],
    director: ['池田成'],
    latest: '全26集',
    updateTime: '2026-09-15',
    lines: [
      line(1, '线路一', episodes(26)),
      // Listed out of numeric order, as some sites do after re-uploads.
      line(2, '线路二', episodes(12, 'hls', [1, 2, 10, 3, 4, 11, 5, 6, 12, 7, 8, 9])),
    ],
    sites: ['saffra', 'orlet', 'corvin', 'pavona', 'lurex'],
  },
  {
    id: 105,
    name: '进击的巨人',
    description: '巨人突然出现，人类被迫退守高墙之内。少年艾伦立誓要消灭所有巨人。',
    year: '2013',
    area: '日本',
    language: '日语',
    categories: ['战斗', '悬疑', '黑暗'],
    actors: ['梶裕贵', '石川由依'],
    director: ['荒木哲郎'],
    latest: '全25集',
    updateTime: '2026-08-01',
    lines: [line(1, '线路一', episodes(25))],
    sites: ['lurex', 'corvin', 'brindle'],
  },
  {
    id: 106,
    name: '鬼灭之刃',
    description: '家人被鬼杀害的少年灶门炭治郎，为了让变成鬼的妹妹恢复人形而踏上斩鬼之路。',
    year: '2019',
    area: '日本',
    language: '日语',
    categories: ['热血', '奇幻', '战斗'],
    actors: ['花江夏树', '鬼头明里'],
    director: ['外崎春雄'],
    latest: '全26集',
    updateTime: '2026-07-19',
    lines: [line(1, '线路一', episodes(26)), line(2, '线路二', episodes(26, 'mp4'))],
    sites: ['saffra', 'pavona', 'brindle'],
  },
  {
    id: 107,
    name: '间谍过家家',
    description: '间谍、杀手与超能力少女组成临时家庭，各自隐瞒身份展开温馨又搞笑的日常。',
    year: '2022',
    area: '日本',
    language: '日语',
    categories: ['喜剧', '日常', '动作'],
    actors: ['江口拓也', '种崎敦美', '早见沙织'],
    director: ['古桥一浩'],
    latest: '更新至12集',
    updateTime: '2026-12-01',
    lines: [line(1, '线路一', episodes(12))],
    sites: ['lurex', 'orlet', 'saffra'],
  },
  {
    id: 108,
    name: '葬送的芙莉莲',
    description: '打倒魔王之后，精灵魔法使芙莉莲踏上重新认识人类与时间的旅程。',
    year: '2023',
    area: '日本',
    language: '日语',
    categories: ['奇幻', '治愈', '冒险'],
    actors: ['种崎敦美', '市之濑加那'],
    director: ['斋藤圭一郎'],
    latest: '全28集',
    updateTime: '2026-06-30',
    lines: [line(1, '线路一', episodes(28)), line(2, '线路二', episodes(28))],
    sites: ['corvin', 'pavona', 'saffra'],
  },
  {
    id: 109,
    name: '咒术回战',
    description: '高中生虎杖悠仁吞下诅咒之王的手指，从此踏入咒术师的世界。',
    year: '2020',
    area: '日本',
    language: '日语',
    categories: ['战斗', '奇幻'],
    actors: ['榎木淳弥', '内田雄马'],
    director: ['朴性厚'],
    latest: '全24集',
    updateTime: '2026-05-05',
    lines: [line(1, '线路一', episodes(24))],
    sites: ['orlet', 'brindle', 'lurex'],
  },
  {
    id: 110,
    name: '灌篮高手',
    description: '不良少年樱木花道为了喜欢的女生加入湘北高中篮球队，从此爱上篮球。',
    year: '1993',
    area: '日本',
    language: '日语',
    categories: ['运动', '热血', '校园'],
    actors: ['草尾毅', '绿川光'],
    director: ['西泽信孝'],
    latest: '全101集',
    updateTime: '2026-04-12',
    lines: [line(1, '线路一', episodes(101, 'mp4'))],
    sites: ['corvin', 'pavona'],
  },
  {
    id: 111,
    name: '名侦探柯南',
    description: '高中生侦探工藤新一被灌下毒药后身体缩小，化名江户川柯南继续追查黑衣组织。',
    year: '1996',
    area: '日本',
    language: '日语',
    categories: ['推理', '悬疑'],
    actors: ['高山南', '山崎和佳奈'],
    director: ['儿玉兼嗣'],
    latest: '更新至40集',
    updateTime: '2026-12-18',
    lines: [line(1, '线路一', episodes(40)), line(2, '线路二', episodes(40, 'dash'))],
    sites: ['saffra', 'orlet', 'brindle'],
  },
  {
    id: 112,
    name: '龙珠',
    description: '拥有猴尾巴的少年孙悟空与布尔玛一起寻找能实现任何愿望的七颗龙珠。',
    year: '1986',
    area: '日本',
    language: '日语',
    categories: ['冒险', '战斗', '热血'],
    actors: ['野泽雅子', '铃木富子'],
    director: ['西尾大介'],
    latest: '全30集',
    updateTime: '2026-03-08',
    lines: [line(1, '线路一', episodes(30))],
    sites: ['pavona', 'corvin', 'lurex'],
  },
  {
    // No categories and no language: the detail page shows its three fixed tags.
    id: 113,
    name: '银河便利店',
    description: '开在星际航线尽头的便利店里，店长与形形色色的旅客交换着各自的故事。',
    year: '2024',
    area: '',
    language: '',
    categories: [],
    actors: ['佐藤利奈'],
    director: ['山本沙代'],
    latest: '全12集',
    updateTime: '2026-12-10',
    lines: [line(1, '线路一', episodes(12))],
    sites: ['saffra', 'pavona', 'orlet'],
  },
  {
    // A description far longer than the three lines the detail page shows before "展开".
    id: 114,
    name: '星海旅人',
    description:
      '在人类刚刚学会跨越星海的年代，年轻的领航员艾琳接下了一份看似普通的运输委托：把一只上了锁的旧箱子送到银河另一端的灯塔站。' +
      '旅途中她先后遇见了失去记忆的机械师、逃离家族的贵族少年和一位只会说谎的商人，每一站的停靠都让箱子里的秘密多露出一角。' +
      '当灯塔站终于出现在舷窗外时，她才明白这趟委托从一开始就是为她准备的，而她要送达的，是一段被整个星海遗忘的历史。',
    year: '2025',
    area: '日本',
    language: '日语',
    categories: ['科幻', '冒险', '群像'],
    actors: ['早见沙织', '小野大辅'],
    director: ['新房昭之'],
    latest: '更新至20集',
    updateTime: '2026-12-16',
    lines: [line(1, '线路一', episodes(20)), line(2, '线路二', episodes(20, 'mp4'))],
    sites: ['lurex', 'corvin', 'pavona'],
  },
];

/**
 * Filters into a new array on each call, so a caller may reorder the result without touching the
 * catalogue; the title objects themselves are shared.
 */
export function titlesOn(site: SiteKey): CatalogueTitle[] {
  return catalogue.filter((title) => title.sites.includes(site));
}

/**
 * Looks through the whole catalogue whatever the site, so a caller that must respect a site's
 * range has to check the title's sites itself. An unknown id gives undefined.
 */
export function findTitle(id: number): CatalogueTitle | undefined {
  return catalogue.find((title) => title.id === id);
}

/** Titles whose name contains the keyword (blank-insensitive), in catalogue order. */
export function searchCatalogue(site: SiteKey, keyword: string): CatalogueTitle[] {
  // All whitespace goes, inside the keyword as well as around it, so "海贼 王" searches for 海贼王.
  const wanted = keyword.replace(/\s+/g, '');
  // Every string includes the empty string, so without this return a blank keyword would match all
  // of the site's titles.
  if (!wanted) return [];
  // Names lose their whitespace the same way, so both sides compare alike. 海贼王 finds titles 101
  // and 102 on lurex but only 101 on corvin, which does not carry the film.
  return titlesOn(site).filter((title) => title.name.replace(/\s+/g, '').includes(wanted));
}

/** The media file an episode plays, as a path under the site's origin. */
export function episodeMediaPath(episode: CatalogueEpisode): string {
  // All MP4 episodes share one file and all DASH episodes another, so their episode number plays
  // no part in the path.
  if (episode.media === 'mp4') return mediaPaths.mp4;
  if (episode.media === 'dash') return mediaPaths.dash;
  // HLS episodes alternate by parity: episode 1 takes index 1, episode 2 index 0, episode 3 index
  // 1 again. Neighbouring episodes thus use different entries. The list needs at least two
  // entries, because the cast hides a missing one from the type checker.
  return mediaPaths.hls[episode.number % 2] as string;
}
