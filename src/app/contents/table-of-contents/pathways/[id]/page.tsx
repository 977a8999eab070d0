import PathwayPage from "../../../../../../components/pathway/PathwayPage";

export default async function Page({ params }: { params: Promise<{ id: string }> }) {
  const { id } = await params;
  return <PathwayPage id={id} />;
}
