// What other areas and the app's composition use of uploaded pictures and their store: they import it from here only.
export {
  dbStore,
  fileStore,
  PICTURE_NAME,
  type PictureStore,
  readStoreKind,
  servePictures,
  type StoreKind,
} from './pictures';
export { discardPicture, keepPicture, MAX_IMAGE_BYTES, MSG_TOO_LARGE, receiveImage } from './upload';
