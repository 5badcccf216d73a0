// The export channel panel of the account page (filled in by the review work).
export function CsvExportSelection() {
  return null;
}
