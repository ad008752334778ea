// Start-up of the page.
export async function init(): Promise<void> {}
