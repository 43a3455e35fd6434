export function TouchKeyboard() {
  return null;
}
