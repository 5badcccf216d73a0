/** URL of an app picture such as "assets/record.png", relative to the page. */
export function asset(path: string): string {
  return path.startsWith('/') ? path : `./${path}`;
}
