// Input rules the screens and the server check alike, so a value one accepts the other accepts too.

export const MOBILE_RE = /^1[0-9]{10}$/;

// An ordinary address: a name of word characters, %, + or - in dot-separated runs; one "@"; a
// domain of dot-separated labels (no hyphen at either end) whose last label is two letters or more.
export const EMAIL_RE =
  /^[A-Za-z0-9_%+-]+(?:\.[A-Za-z0-9_%+-]+)*@(?:[A-Za-z0-9](?:[A-Za-z0-9-]*[A-Za-z0-9])?\.)+[A-Za-z]{2,}$/;
