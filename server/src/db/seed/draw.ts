/*
 * Holds the drawing catalogue as nested constants and flattens it into four tables. Artists go in
 * first, because suggestions refer to them by database id while the constants name them by key.
 * Groups, models, sub-models and suggestions then follow from the outside in, with new ids handed
 * down to the rows that refer to them. The artists have their own emptiness test; the rest hangs
 * on the group table alone.
 */
import type { DB } from '../index.js'
import { isEmpty } from './isEmpty.js'

/**
 * Prefix of the poster addresses built below; a picture file must be named after its keys, for
 * instance model-oil.jpg or sub-oil-impasto.jpg.
 */
const PICTURES = '/static/common/images/draw'

interface SeedModel {
  /**
   * Stored as the style's value and also part of the poster name, so changing it changes both.
   */
  key: string
  text: string
  engine: string
  guide: number
  colorBoost: boolean
  badge?: string
  /**
   * Sub-models sit in the same table as models, one level deep. Their own engine is optional and
   * stays null when left out.
   */
  subs?: { key: string; text: string; engine?: string }[]
  /** Four or more: label, description, artist key. */
  suggestions: [string, string, string][]
}

interface SeedGroup {
  name: string
  /**
   * The seeding uses it only for the picture name, as in type-art.jpg; no column holds it.
   */
  key: string
  models: SeedModel[]
}

/**
 * The key none is a real row as well, so a suggestion without a particular style still finds an
 * artist id.
 */
export const DRAW_ARTISTS = [
  { key: 'none', text: '不限风格' },
  { key: 'vangogh', text: '梵高' },
  { key: 'monet', text: '莫奈' },
  { key: 'hokusai', text: '葛饰北斋' },
  { key: 'qibaishi', text: '齐白石' },
  { key: 'miyazaki', text: '宫崎骏' },
]

/**
 * Order matters: positions in these lists become the sort values of groups, models and sub-models.
 */
export const DRAW_GROUPS: SeedGroup[] = [
  {
    name: '艺术绘画',
    key: 'art',
    models: [
      {
        key: 'watercolor',
        text: '水彩',
        engine: 'quorvie-paint',
        guide: 7.5,
        colorBoost: false,
        badge: '热门',
        suggestions: [
          ['湖畔小屋', '清晨的湖畔小木屋，薄雾笼罩水面，远处是淡蓝色的群山，水彩晕染，留白，柔和的光线', 'monet'],
          ['樱花小径', '春天开满樱花的林间小径，粉色花瓣随风飘落，阳光透过树梢，清新淡雅的水彩插画', 'none'],
          ['海边灯塔', '黄昏时分海边的白色灯塔，浪花拍打礁石，晚霞映红了天空，水彩笔触', 'none'],
          ['雪夜小镇', '下着雪的冬夜小镇，街道两旁的窗户透出暖黄色的灯光，宁静温馨，水彩画', 'miyazaki'],
        ],
      },
      {
        key: 'oil',
        text: '油画',
        engine: 'quorvie-paint',
        guide: 8,
        colorBoost: false,
        subs: [
          { key: 'impressionism', text: '印象派' },
          { key: 'impasto', text: '厚涂' },
        ],
        suggestions: [
          ['星夜麦田', '星空下金色的麦田，旋转的星云和明亮的月亮，浓烈的色彩与厚重的笔触', 'vangogh'],
          ['睡莲池塘', '夏日午后的睡莲池塘，水面倒映着天空和柳树，光影斑驳，印象派油画', 'monet'],
          ['秋日森林', '秋天的森林，金黄与火红的树叶铺满小路，阳光从树缝洒下，古典油画质感', 'none'],
          ['港口日落', '夕阳下的渔港，停泊的小船与波光粼粼的海面，温暖的橙红色调，油画', 'none'],
        ],
      },
      {
        key: 'ink',
        text: '水墨',
        engine: 'quorvie-ink',
        guide: 7,
        colorBoost: false,
        subs: [{ key: 'shanshui', text: '山水' }],
        suggestions: [
          ['烟雨江南', '烟雨朦胧的江南水乡，小桥流水人家，远山如黛，中国传统水墨画，大量留白', 'none'],
          ['松山云海', '高山之巅的苍劲古松，脚下翻涌的云海，远处层叠的山峰，水墨山水', 'qibaishi'],
          ['寒江独钓', '冬日寒江上一叶扁舟，老翁独钓，雪落江面，意境空灵的水墨画', 'none'],
          ['竹林清风', '月下的竹林，竹叶随风摇曳，一只白鹤停在溪边，淡墨写意', 'qibaishi'],
        ],
      },
    ],
  },
  {
    name: '动漫插画',
    key: 'anime',
    models: [
      {
        key: 'anime',
        text: '动漫',
        engine: 'quorvie-anime',
        guide: 7.5,
        colorBoost: true,
        badge: '新',
        subs: [
          { key: 'fresh', text: '日系清新' },
          { key: 'guofeng', text: '国风', engine: 'quorvie-ink' },
          { key: 'cel', text: '赛璐璐' },
        ],
        suggestions: [
          ['夏日天空', '夏日午后蓝天白云下的草原，远处有一座小山丘和一棵大树，清新明亮的动漫风景', 'miyazaki'],
          ['天空之城', '漂浮在云海之上的古老城堡，被绿色藤蔓覆盖，阳光灿烂，动漫电影场景', 'miyazaki'],
          ['海边车站', '海边的小火车站，夕阳把天空染成粉紫色，铁轨延伸向远方，动漫插画', 'none'],
          ['神社花火', '夏夜神社上空绽放的烟花，石阶两旁挂着灯笼，浪漫的动漫场景', 'hokusai'],
        ],
      },
      {
        key: 'cyberpunk',
        text: '赛博朋克',
        engine: 'quorvie-anime',
        guide: 9,
        colorBoost: true,
        suggestions: [
          ['霓虹街道', '霓虹闪烁的未来城市街道，夜晚下着雨，高楼林立，全息广告牌，赛博朋克', 'none'],
          ['未来都市', '夜晚的未来都市天际线，飞行汽车穿梭在摩天大楼之间，紫色与青色的霓虹灯光', 'none'],
          ['雨夜天桥', '雨夜城市天桥上撑伞的行人，地面倒映着五彩的霓虹，赛博朋克氛围', 'hokusai'],
          ['数字海岸', '夜晚的数字海岸，发光的网格延伸到海平线，巨大的月亮悬在城市上空', 'none'],
        ],
      },
    ],
  },
  {
    name: '创意设计',
    key: 'design',
    models: [
      {
        key: 'pixel',
        text: '像素艺术',
        engine: 'quorvie-design',
        guide: 6,
        colorBoost: true,
        suggestions: [
          ['像素森林', '复古游戏风格的像素森林，小木屋和篝火，星空下的萤火虫，8位像素艺术', 'none'],
          ['像素城市', '夜晚的像素风城市，亮着灯的高楼和街道，复古游戏画面', 'none'],
          ['雪山冒险', '像素风的雪山场景，山脚下的松树林，晴朗的蓝天，复古冒险游戏', 'none'],
          ['海岛日落', '日落时分的像素风热带海岛，椰子树和海浪，温暖的配色', 'none'],
        ],
      },
      {
        key: 'geometric',
        text: '几何抽象',
        engine: 'quorvie-design',
        guide: 5,
        colorBoost: false,
        suggestions: [
          ['音乐律动', '用圆形、三角形和线条表现音乐的节奏与律动，明快的色块构成，几何抽象艺术', 'none'],
          ['城市印象', '用几何色块和线条构成的城市印象，简洁的构图，包豪斯风格', 'none'],
          ['星空构成', '夜空中的星球与轨道，用圆形和直线组成的抽象构图', 'vangogh'],
          ['春日花园', '用彩色几何图形拼出的春日花园，粉色与绿色的搭配', 'monet'],
        ],
      },
      {
        key: 'lowpoly',
        text: '低多边形',
        engine: 'quorvie-design',
        guide: 6.5,
        colorBoost: false,
        suggestions: [
          ['雪山湖泊', '低多边形风格的雪山与湖泊，清晨的阳光，简洁的三角面构成', 'none'],
          ['沙漠落日', '低多边形风格的沙漠落日，金色的沙丘与橙红色的天空', 'none'],
          ['海上群岛', '低多边形风格的海上群岛，碧蓝的海水与绿色的小岛', 'none'],
          ['秋日山谷', '低多边形风格的秋日山谷，红黄相间的树林与蜿蜒的河流', 'none'],
        ],
      },
    ],
  },
]

/** The drawing configuration: types, models and sub-models, artists and suggestions. */
export async function seedDraw(db: DB): Promise<void> {
  if (await isEmpty(db, 'draw_artists')) {
    for (const [sort, a] of DRAW_ARTISTS.entries()) {
      await db.insertInto('draw_artists').values({ value: a.key, text: a.text, poster: `${PICTURES}/artist-${a.key}.jpg`, sort }).execute()
    }
  }
  // Guards the whole tree: a single group row means models, sub-models and suggestions are
  // skipped, even if their tables are empty.
  if (!(await isEmpty(db, 'draw_style_groups'))) return
  // Read back from the table instead of kept from the loop above, since that loop is skipped when
  // artists already exist.
  const artistIds = new Map((await db.selectFrom('draw_artists').select(['id', 'value']).execute()).map((a) => [a.value, a.id]))
  // Runs on across all models and never restarts: with four suggestions per model, watercolor gets
  // 0 to 3, oil 4 to 7 and cyberpunk, the fifth model, 16 to 19.
  let suggestionSort = 0
  for (const [groupSort, g] of DRAW_GROUPS.entries()) {
    const group = await db
      .insertInto('draw_style_groups')
      .values({ name: g.name, show_image: `${PICTURES}/type-${g.key}.jpg`, sort: groupSort })
      .returning('id')
      .executeTakeFirstOrThrow()
    for (const [sort, m] of g.models.entries()) {
      // The new id is needed twice below, as parent_id of the sub-models and as engine_id of the
      // suggestions; a null parent marks a top-level model.
      const model = await db
        .insertInto('draw_styles')
        .values({
          group_id: group.id,
          parent_id: null,
          value: m.key,
          text: m.text,
          poster: `${PICTURES}/model-${m.key}.jpg`,
          img_words: m.badge ?? null,
          engine: m.engine,
          default_guide_scale: m.guide,
          is_color_enhance: m.colorBoost ? 1 : 0,
          sort,
        })
        .returning('id')
        .executeTakeFirstOrThrow()
      // The guide scale comes from the parent: impasto under oil gets 8. Sort starts at 0 again
      // under each model.
      for (const [subSort, s] of (m.subs ?? []).entries()) {
        await db
          .insertInto('draw_styles')
          .values({
            group_id: group.id,
            parent_id: model.id,
            value: s.key,
            text: s.text,
            poster: `${PICTURES}/sub-${m.key}-${s.key}.jpg`,
            img_words: null,
            engine: s.engine ?? null,
            default_guide_scale: m.guide,
            is_color_enhance: 0,
            sort: subSort,
          })
          .execute()
      }
      for (const [text, value, artist] of m.suggestions) {
        // Here engine_id holds the id of the draw_styles row, not the engine name. An artist key
        // that has no row, possible when the artists were not seeded from this list, is stored as
        // 0.
        await db
          .insertInto('draw_suggestions')
          .values({ text, value, engine_id: model.id, artist_id: artistIds.get(artist) ?? 0, sort: suggestionSort++ })
          .execute()
      }
    }
  }
}
