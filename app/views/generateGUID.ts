/** Four lowercase hexadecimal digits of a uniformly random number from 0 to 65535. */
function group(): string {
  return Math.floor(Math.random() * 0x10000).toString(16).padStart(4, '0');
}

/** A fresh placeholder id: six groups of four hexadecimal digits, 24 digits in all. */
export function generateGUID(): string {
  return group() + group() + group() + group() + group() + group();
}
