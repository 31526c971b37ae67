// The staff console's start: the kit's styles, then the console on the browser's history.
import { createWebHistory } from 'vue-router'
import './styles'
import { createConsole } from './console'

const { app } = createConsole((input, init) => fetch(input, init), createWebHistory('/'))
app.mount('#app')
