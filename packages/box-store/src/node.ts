export { NodeFsBackend, nodeFsBackend } from './backends/nodeFs';
