export default function HomePage() {
  return (
    <>
      <h1>Corvane</h1>
      <p>The reader is starting up.</p>
    </>
  );
}
