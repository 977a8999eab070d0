/**
 * Renders one fixed line of text, without props or state.
 */
export default function Footer() {
  return <p className="app-footer">Corvane · the Orvella clinical reference on your desktop</p>;
}
