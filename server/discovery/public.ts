// What the other areas and the root files (app, settings, entry points) use of this one: they
// import it from here only, so what the area keeps to itself can change freely.
export { customerPoint, distanceMetres, distanceText, type LonLat, wgs84ToGcj02 } from './geo';
export { goodsRoutes } from './goods';
export { PAGE_SIZE, indexRoutes } from './index';
export { cardsInOrder, listedWorker, type WorkerCard, workerExists } from './index.queries';
export { PLACES } from './places';
