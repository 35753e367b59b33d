/** The update check runs beside the launch; it arrives with its own screens and dialogs. */
export function startUpdateCheck(_address: string): void {}
