/**
 * Hosts name icons by the kit-neutral names the screens were designed with ("time-fill", "menu-fill", ...).
 * Vant has its own set, so the few such names in use map to their closest Vant icon; any other name is a Vant name.
 */
const VANT_EQUIVALENT: Record<string, string> = {
  'my-circle-fill': 'manager',
  'time-fill': 'clock',
  'menu-fill': 'wap-nav',
  'close-fill': 'clear',
  'empty-list': 'description',
  'question-circle': 'question-o',
}

export function kitIcon(name: string): string {
  return VANT_EQUIVALENT[name] ?? name
}
