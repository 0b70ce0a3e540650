import { createApp } from 'vue';
import App from './App.vue';
import { installPlatform } from './platform';
import { browserPlatform } from './platform/browser';
import { settings } from './app/settings';
import './app/base.css';

installPlatform(browserPlatform(settings.geocoderUrl));
createApp(App).mount('#app');
