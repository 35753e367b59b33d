// What other areas and the app's composition use of the lists of technicians and stores, positions and places: they import it from here only.
export { customerPoint, distanceMetres, distanceText, type LonLat, wgs84ToGcj02 } from './geo';
export { registerGoods } from './goods';
export { PAGE_SIZE, registerIndex } from './index';
export { cardsInOrder, type WorkerCard, workerExists } from './index.queries';
export { PLACES } from './places';
