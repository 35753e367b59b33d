// The screen table is shared with the server, which hints each screen's chunks on its page.
export * from '@shared/screens';
