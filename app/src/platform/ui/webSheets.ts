// Vant's action and share sheets with their look, loaded with the first sheet shown.
import 'vant/es/action-sheet/style'
import 'vant/es/share-sheet/style'

export { ActionSheet } from 'vant/es/action-sheet'
export { ShareSheet } from 'vant/es/share-sheet'
