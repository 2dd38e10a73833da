/**
 * The hold-to-talk panel: closed, sliding in, open, sliding out. A slide that ends after the other
 * one began is late and changes nothing (closing then reopening at once keeps the panel up).
 */
export type PanelPhase = 'closed' | 'opening' | 'open' | 'closing'

/** open / close: asked for; opened / closed: the slide is over. */
export type PanelEvent = 'open' | 'close' | 'opened' | 'closed'

export function panelAfter(phase: PanelPhase, event: PanelEvent): PanelPhase {
  switch (event) {
    case 'open':
      return phase === 'open' ? phase : 'opening'
    case 'close':
      return phase === 'closed' ? phase : 'closing'
    case 'opened':
      return phase === 'opening' ? 'open' : phase
    case 'closed':
      return phase === 'closing' ? 'closed' : phase
  }
}

/** The panel is on screen (or on its way in or out). */
export const panelShown = (phase: PanelPhase): boolean => phase !== 'closed'
/** A slide is under way. */
export const panelMoving = (phase: PanelPhase): boolean => phase === 'opening' || phase === 'closing'
