-- The point of sale copies a business's whole catalogue to the device in pages by variant id.
CREATE INDEX variants_business_id ON variants (business_id, id);
