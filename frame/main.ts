import { createApp } from 'vue'
import { createPinia } from 'pinia'
import dayjs from 'dayjs'
import 'dayjs/locale/zh-cn'
import App from './App.vue'
import { installRouter } from './router.ts'

dayjs.locale('zh-cn')

const app = createApp(App)
app.use(createPinia())
void installRouter(app).then(() => app.mount('#app'))
