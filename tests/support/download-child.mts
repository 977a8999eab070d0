// A host process that downloads one database and reports each progress
// record to its parent, so a test can kill it in the middle of the transfer.
// CORVANE_USER_DATA names the data folder; the argument is the download URL.
const { downloadDatabase } = await import("../../host/utils/downloadDatabase.js");

const window = {
  id: 1,
  isDestroyed: () => false,
  send: (channel: string, payload: unknown) => process.send!({ channel, payload }),
};
try {
  const installed = await downloadDatabase(window as never, process.argv[2], "orvella.sqlite", "orvella-temp.zip", "orvella");
  process.send!({ installed });
} catch (error) {
  process.send!({ failed: (error as Error).message });
}
process.disconnect();
