// Vant's picture viewer with its look, loaded with the first picture shown full screen.
import 'vant/es/image-preview/style'

export { showImagePreview } from 'vant/es/image-preview/function-call'
