/*
 * Starts the staff console by mounting its root component on `#staff`.
 */
import { createApp } from 'vue';
import StaffApp from './StaffApp.vue';

createApp(StaffApp).mount('#staff');
