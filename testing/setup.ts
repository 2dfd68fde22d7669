// Runs in every test file before its tests: the file's temporary folders go
// when its tests are done.
import { afterAll } from 'vitest';
import { removeTempFolders } from './temp-folder.js';

afterAll(removeTempFolders);
