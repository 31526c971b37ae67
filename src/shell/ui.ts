// The UI kit's base palette; each screen imports the kit's pieces it uses with their
// styles, and the popups load theirs with the first popup.
import 'vant/es/style/base.css'
