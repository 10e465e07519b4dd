const SEPARATORS = /[\s_"`!@#<>?:~;[\]\\|=+)(*&^%-]+/;

/**
 * "Mis notificaciones" -> "misNotificaciones": every piece between separators capitalised, joined, and the
 * first letter of the whole lowered, so a one-word title shows all in lower case.
 */
export function camelCase(text: string): string {
  const joined = text
    .split(SEPARATORS)
    .filter((piece) => piece !== '')
    .map((piece) => piece.charAt(0).toUpperCase() + piece.slice(1).toLowerCase())
    .join('');
  return joined.charAt(0).toLowerCase() + joined.slice(1);
}
