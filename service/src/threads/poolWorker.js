// Loads a pool's task module in a worker thread; from TypeScript source under tsx or ts-jest.
const { workerData } = require('piscina');
if (workerData.fromSource) require(workerData.tsx);
module.exports = require(workerData.entry);
