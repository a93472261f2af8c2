export * from './user'
export * from './account'
export * from './center'
