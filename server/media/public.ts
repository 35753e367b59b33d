// What the other areas and the root files (app, settings, entry points) use of this one: they
// import it from here only, so what the area keeps to itself can change freely.
export {
  dbStore,
  fileStore,
  PICTURE_NAME,
  type PictureStore,
  readStoreKind,
  servePictures,
  type StoreKind,
} from './pictures';
export { MSG_BAD_PICTURE, ownPicture } from './own';
export {
  discardPicture,
  keepPicture,
  MAX_IMAGE_BYTES,
  MSG_TOO_LARGE,
  ownPrivatePicture,
  PRIVATE_PREFIX,
  readPrivatePicture,
  receiveImage,
} from './upload';
