import { SubTocPage } from "../../../../../../components/toc/TocPages";

export default async function Page({ params }: { params: Promise<{ title: string[] }> }) {
  const { title } = await params;
  return <SubTocPage title={title} place="drug-information" />;
}
