/** A mobile number as the other side of an order may see it: "138****0001" (the first eleven digits in a row). */
export function maskMobile(text: string): string {
  return text.replace(/\d{11}/, (n) => `${n.slice(0, 3)}****${n.slice(7)}`);
}
