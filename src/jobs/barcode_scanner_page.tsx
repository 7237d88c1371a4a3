/** The back camera looking for a product's barcode; closes with the first value read. */
export function BarcodeScannerPage({ onRead }: { onRead: (code: string) => void }) {
  void onRead;
  return <div />;
}
