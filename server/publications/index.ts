export * from './kinds'
export * from './levels'
export * from './pictures'
