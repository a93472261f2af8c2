export * from './user'
export * from './contacts'
export * from './account'
export * from './center'
