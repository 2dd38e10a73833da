// A small drawing configuration for the draw pages' tests: two types, a model with two sub-models,
// one with a single sub-model, and the service's own price table (base 10, 超清 +2, 加长 +1).
import { DRAW_PRICE } from '@quorvie/contract'
import type { DrawConfig, DrawTask } from '@/api/draw'

/**
 * Builds a configuration whose lists are new objects on each call. Ids are numbers in some entries
 * and texts in others: the oil model is '2' and 梵高 is '11', while suggestions refer to artist 11
 * both ways, so a lookup that compares strictly would miss some of them.
 */
export function drawConfig(over: Partial<DrawConfig['options']> = {}, channel = 'yijian'): DrawConfig {
  // The spread of over comes last in options and replaces whole lists: drawConfig({ stableArtists:
  // [] }) has no artists but keeps the models, sizes and suggestions. The size values equal their
  // positions, so size 3 is 16:9 by value and by index. The last suggestion's 99 matches no model
  // and no artist.
  return {
    channel,
    options: {
      styleDetails: [
        {
          GroupName: '艺术',
          ShowImage: '/t0.jpg',
          Styles: [
            { id: 1, value: 'water', text: '水彩', poster: '/m1.jpg', engine: 'e1', default_guide_scale: 7, is_color_enhance: false, sub_styles: [], group_name: '艺术' },
            {
              id: '2',
              value: 'oil',
              text: '油画',
              poster: '/m2.jpg',
              img_words: '热门',
              engine: 'e1',
              default_guide_scale: 9,
              is_color_enhance: true,
              sub_styles: [
                { id: 21, value: 'impression', text: '印象派', poster: '/s21.jpg' },
                { id: 22, value: 'thick', text: '厚涂', poster: '/s22.jpg', engine: 'e2' },
              ],
              group_name: '艺术',
            },
          ],
        },
        {
          GroupName: '动漫',
          ShowImage: '/t1.jpg',
          Styles: [
            { id: 3, value: 'anime', text: '动漫', poster: '/m3.jpg', engine: 'e3', default_guide_scale: 12, is_color_enhance: true, sub_styles: [{ id: 31, value: 'only', text: '唯一', poster: '/s31.jpg' }], group_name: '动漫' },
            { id: 4, value: 'cyber', text: '赛博', poster: '/m4.jpg', engine: 'e3', default_guide_scale: 5, is_color_enhance: false, sub_styles: [], group_name: '动漫' },
          ],
        },
      ],
      stableArtists: [
        { id: 10, value: 'none', text: '不限', poster: '/a10.jpg' },
        { id: '11', value: 'vangogh', text: '梵高', poster: '/a11.jpg' },
        { id: 12, value: 'monet', text: '莫奈', poster: '/a12.jpg' },
      ],
      imageSizes: ['4:3', '3:4', '1:1', '16:9', '9:16', '9:20'].map((text, value) => ({ value, text })),
      systemPrompts: [
        { value: '湖边的小屋', text: '小屋', engine_id: 1, artist_id: 12 },
        { value: '星空麦田', text: '麦田', engine_id: '2', artist_id: '11' },
        { value: '天空之城', text: '城堡', engine_id: 4, artist_id: 11 },
        { value: '霓虹街道', text: '街道', engine_id: 3, artist_id: 10 },
        { value: '无处可去', text: '无', engine_id: 99, artist_id: 99 },
      ],
      ...over,
    },
    price: DRAW_PRICE,
  }
}

/** A drawing of `states.length` pictures with those states, made with the oil model and 梵高. */
export function drawTask(states: number[], over: Partial<DrawTask> = {}): DrawTask {
  // The first picture is spread into the drawing itself and the others become groupImages. With
  // [1, 0, 2] the drawing has id 100, /p0.png and progress 100; picture 101 has an empty url and
  // progress 30; picture 102 also stands at 30 but carries an error text. An empty list gives a
  // drawing without id or state.
  const [first, ...rest] = states.map((state, i) => ({ id: 100 + i, url: state === 1 ? `/p${i}.png` : '', state, progress: state === 1 ? 100 : 30, errmsg: state === 2 ? '绘制失败' : '' }))
  return {
    ...first!,
    message: '星空下的麦田',
    create_time: 1_700_000_000,
    options: {
      channel: 'yijian',
      engine: 'e1',
      style: 'oil',
      style_id: 2,
      artist: 'vangogh',
      size: 3,
      guidence_scale: 9,
      enable_face_enhance: true,
      is_last_layer_skip: false,
      steps_mode: 1,
      image: null,
      init_strength: 50,
      res_level: 0,
      task_num: states.length,
    },
    groupImages: rest,
    ...over,
  }
}
