// Vant's dialog with its look, loaded with the first dialog rather than with the app.
import 'vant/es/dialog/style'

export { closeDialog, showDialog } from 'vant/es/dialog/function-call'
