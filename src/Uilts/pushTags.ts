export * from '../../common/pushTags';
