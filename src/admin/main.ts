// The operators' console: a desktop page of its own, served by the backend at /admin.
import { createApp } from 'vue';
import 'element-plus/theme-chalk/base.css';
import './console.css';
import App from './App.vue';

createApp(App).mount('#app');
