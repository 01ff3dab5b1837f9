// Placeholder: the owner of this screen replaces this file.
export function ArticlesScreen() {
  return <div>ArticlesScreen</div>;
}
