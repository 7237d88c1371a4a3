/**
 * The workshop's address as a mechanic may paste it from the panel's address bar
 * ("https://aria.velk.ir/panel/login?next=/"): the host alone, without the scheme, a user name, the
 * port, the path, the query or the fragment. What is left is looked up as typed addresses are.
 */
export function workshopHost(typed: string): string {
  let text = typed.trim();
  text = text.replace(/^[a-z][a-z0-9+.-]*:\/\//i, '');
  text = text.replace(/^\/\//, '');
  const end = text.search(/[/?#\\]/);
  if (end >= 0) text = text.slice(0, end);
  const at = text.lastIndexOf('@');
  if (at >= 0) text = text.slice(at + 1);
  text = text.replace(/:\d*$/, '');
  return text.replace(/\.+$/, '');
}
