// Money is counted in cents throughout; yuan only appear in replies.
import { centsOf, yuanText } from '../core/money';

export { centsOf, yuanText };

/** 10 beans are worth 1 yuan. */
export const BEAN_CENTS = 10;

export interface PriceParts {
  price_total_cents: number;
  coupon_cents: number;
  score_used: number;
  score_cents: number;
  pay_price_cents: number;
  travel_fee_cents: number;
}

/**
 * What an order costs: the chosen duration's price, less the coupon, less the beans. Neither takes
 * more than is left to pay: beans cover whole beans' worth only, and a remainder under one bean
 * (a few cents) is paid in money rather than with a bean worth more than it. The way there and
 * back is paid on top, untouched by either.
 */
export function priceOrder(
  priceCents: number,
  couponCents: number,
  beans: number,
  travelCents = 0,
): PriceParts {
  const coupon_cents = Math.min(Math.max(couponCents, 0), priceCents);
  const left = priceCents - coupon_cents;
  const score_used = Math.min(Math.max(beans, 0), Math.floor(left / BEAN_CENTS));
  const score_cents = score_used * BEAN_CENTS;
  return {
    price_total_cents: priceCents,
    coupon_cents,
    score_used,
    score_cents,
    pay_price_cents: left - score_cents + travelCents,
    travel_fee_cents: travelCents,
  };
}
