// The UI kit pieces the shell and the first screen use, with their styles; other screens
// import what they need themselves so it loads with them.
import 'vant/es/style/base.css'
import 'vant/es/dialog/style/index'
import 'vant/es/toast/style/index'
import 'vant/es/nav-bar/style/index'
import 'vant/es/tabbar/style/index'
import 'vant/es/tabbar-item/style/index'
import 'vant/es/icon/style/index'
import 'vant/es/search/style/index'
import 'vant/es/field/style/index'
import 'vant/es/button/style/index'
import 'vant/es/config-provider/style/index'
