// What the other areas and the root files (app, settings, entry points) use of this one: they
// import it from here only, so what the area keeps to itself can change freely.
export { shopApplyRoutes } from './shop-apply';
export {
  approveShopApplication,
  listShopApplications,
  MSG_NO_APPLICATION,
  refuseShopApplication,
} from './shop-apply.review';
