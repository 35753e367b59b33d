// The shapes of this area's replies, as the screens read them (`import type` from `@server/stores/replies`).
import type { ShopApplicationRow } from './shop-apply.queries';

type Pictures = { url: string }[];
type App = ShopApplicationRow;

/**
 * `shop/shop_info`: the user's latest store application, or the store the platform set up for
 * them, which has no application and so no id, region codes or company name. `status` 2 waiting,
 * 1 accepted, 0 closed, 3 refused.
 */
export interface ShopInfoReply {
  id?: number;
  logo: string;
  shop_name: string;
  shop_phone: string;
  worktime: string;
  addr: string;
  prov_id?: App['prov_id'];
  city_id?: App['city_id'];
  area_id?: App['area_id'];
  prov_name?: string;
  city_name?: string;
  area_name?: string;
  lat: number | '';
  lon: number | '';
  company_name?: string;
  credit_code: string;
  shop_qrcode: string;
  image: Pictures;
  license_img: Pictures;
  js_img: Pictures;
  status: number;
  refuse_reason: string;
}
