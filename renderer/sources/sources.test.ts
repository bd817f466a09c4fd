/*
 * Pins the whole reference built from one product: `public_id` is -1, the product id becomes
 * `category`, and the included categories are joined by a comma into `sub_category`.
 */
import { describe, expect, it } from 'vitest';
import { marketplaceReferenceFor } from '../core/constants';

describe('marketplaceReferenceFor', () => {
  it('builds the fixed reference form', () => {
    expect(
      marketplaceReferenceFor({
        productId: 'brands', name: '品牌门店', tagline: '', description: '全国品牌', scale: '120 万条',
        scaleLabel: '', accentColor: '', includedCategories: ['餐饮', '零售'], footerHighlights: [],
      }),
    ).toEqual({
      public_id: -1, title: '品牌门店', category: 'brands', sub_category: '餐饮,零售', data_type: 'data-product',
      data_size: '120 万条', description: '全国品牌', cli_skill: '', cli_skill_params: '',
    });
  });
});
