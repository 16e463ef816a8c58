// The server edit page's connection test: the gateway runs the command on a fresh connection,
// and the page looks for the marker anywhere in its output (a login banner may come first).
export const CONNECTION_TEST_MARKER = 'quorvane_ok';
export const CONNECTION_TEST_COMMAND = `echo ${CONNECTION_TEST_MARKER}`;
