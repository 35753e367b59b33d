// What other areas and the app's composition use of the store application and its review: they import it from here only.
export { registerShopApply } from './shop-apply';
export {
  approveShopApplication,
  listShopApplications,
  MSG_NO_APPLICATION,
  refuseShopApplication,
} from './shop-apply.review';
