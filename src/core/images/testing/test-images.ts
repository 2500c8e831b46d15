// Test harness: the real Node image facility (worker threads over the Node canvas library).
export { createNodeImageFacility as createTestImageFacility } from '../../platform/node/node-image-facility';
