// A stand-in for a program that the system starts with an address: appends
// its arguments after the first to the file named by the first, as one JSON line.
import { appendFileSync } from 'node:fs';

const [file, ...args] = process.argv.slice(2);
appendFileSync(file!, `${JSON.stringify(args)}\n`);
