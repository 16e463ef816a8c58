// The `halvek` command: `export` and `import` work on a backup; anything else starts the gateway.
export {};
const [command, ...rest] = process.argv.slice(2);

if (command === 'export' || command === 'import') {
  const { runBackupCommand } = await import('./backup/backup_cli.ts');
  process.exitCode = await runBackupCommand(command, rest);
} else {
  const { runServeCommand } = await import('./server/serve_cli.ts');
  process.exitCode = await runServeCommand(process.argv.slice(2));
}
