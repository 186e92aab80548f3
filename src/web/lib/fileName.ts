// The name an image goes by on screen: the last part of its path.
export function fileName(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}
