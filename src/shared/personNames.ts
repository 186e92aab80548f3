// How person names are compared: case and accents aside, as names are typed on phone keyboards
// without them ("jose" for "José", "zoe" for "Zoë").
export function foldedName(text: string): string {
  return text.normalize('NFD').replace(/\p{M}/gu, '').toLowerCase();
}
