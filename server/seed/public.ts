// What other areas and the app's composition use of the demo data: they import it from here only.
export { DEMO_ACCOUNTS, isEmpty, seed } from './seed';
