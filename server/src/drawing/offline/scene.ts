/** What the offline painter reads from a description: a palette and the things to put in the picture. */
export interface Scene {
  /** Sky from top to bottom. */
  sky: [string, string]
  /** Ridges from far to near. */
  land: [string, string]
  accent: string
  light: 'sun' | 'moon' | null
  stars: boolean
  mountains: boolean
  water: boolean
  city: boolean
  trees: boolean
  flowers: boolean
  snow: boolean
}

interface Mood {
  words: string[]
  sky: [string, string]
  land: [string, string]
  accent: string
  light?: 'sun' | 'moon'
  stars?: boolean
  snow?: boolean
}

// The first mood whose word occurs sets the colours; order puts the strongest signals first.
const MOODS: Mood[] = [
  { words: ['星空', '夜', '月', '银河', 'night', 'star', 'moon'], sky: ['#0b1030', '#3a2d6b'], land: ['#232a52', '#0c1226'], accent: '#ffe89a', light: 'moon', stars: true },
  { words: ['日落', '夕阳', '黄昏', '晚霞', 'sunset', 'dusk'], sky: ['#2d1b4e', '#ff8a4c'], land: ['#6b2d5c', '#2a1533'], accent: '#ffd166', light: 'sun' },
  { words: ['雪', '冬', '冰', 'snow', 'winter', 'ice'], sky: ['#9fb8d6', '#eef4fb'], land: ['#c9d8ea', '#7f97b5'], accent: '#ffffff', light: 'sun', snow: true },
  { words: ['海', '湖', '水', '河', '浪', 'sea', 'ocean', 'lake', 'river'], sky: ['#2f80c1', '#bfe6ff'], land: ['#2b6a8f', '#10405e'], accent: '#ffffff', light: 'sun' },
  { words: ['森林', '树', '草', '绿', '竹', 'forest', 'tree', 'green'], sky: ['#6fb3d9', '#e3f4d7'], land: ['#4c8a4a', '#1e4a2a'], accent: '#f6e27a', light: 'sun' },
  { words: ['花', '樱', '春', '粉', 'flower', 'blossom', 'spring'], sky: ['#f7b7d2', '#fff0f5'], land: ['#d58bb0', '#8a4f7d'], accent: '#ff5c8a', light: 'sun' },
  { words: ['秋', '金', '落叶', '麦', 'autumn', 'gold'], sky: ['#f0a94a', '#fde7b0'], land: ['#b8632a', '#5e2f17'], accent: '#ffdf6b', light: 'sun' },
  { words: ['火', '红', '龙', '熔岩', 'fire', 'red', 'dragon'], sky: ['#3b0d0d', '#e2533b'], land: ['#7a1f1f', '#260808'], accent: '#ffb347', light: 'sun' },
  { words: ['城市', '街', '楼', '赛博', '霓虹', 'city', 'street', 'neon'], sky: ['#120a2a', '#5b1d6e'], land: ['#1d1440', '#0a0618'], accent: '#19f3ff', stars: true },
]

function has(text: string, words: string[]): boolean {
  return words.some((w) => text.includes(w))
}

/** A colour on the hue wheel, for descriptions that name no mood. */
function hsl(h: number, s: number, l: number): string {
  return `hsl(${Math.round(((h % 360) + 360) % 360)}, ${s}%, ${l}%)`
}

export function readScene(description: string, random: () => number): Scene {
  const text = description.toLowerCase()
  const mood = MOODS.find((m) => has(text, m.words))
  let sky: [string, string]
  let land: [string, string]
  let accent: string
  if (mood) {
    ;({ sky, land, accent } = mood)
  } else {
    const hue = random() * 360
    sky = [hsl(hue, 55, 38), hsl(hue + 40, 70, 82)]
    land = [hsl(hue + 180, 35, 45), hsl(hue + 200, 45, 20)]
    accent = hsl(hue + 60, 90, 70)
  }
  const city = has(text, ['城市', '街', '楼', '赛博', '霓虹', '建筑', 'city', 'street', 'building'])
  const water = has(text, ['海', '湖', '水', '河', '浪', '港', 'sea', 'ocean', 'lake', 'river'])
  return {
    sky,
    land,
    accent,
    light: mood ? (mood.light ?? null) : random() < 0.6 ? 'sun' : null,
    stars: mood?.stars ?? false,
    snow: mood?.snow ?? false,
    // A picture needs something on the ground: mountains unless the description puts a city there.
    mountains: has(text, ['山', '峰', '岭', 'mountain', 'hill']) || (!city && !water) || random() < 0.3,
    water,
    city,
    trees: has(text, ['树', '森林', '竹', '松', '林', 'tree', 'forest']),
    flowers: has(text, ['花', '樱', '草地', '花园', 'flower', 'garden', 'blossom']),
  }
}
