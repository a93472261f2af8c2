export * from './levels'
export * from './pictures'
