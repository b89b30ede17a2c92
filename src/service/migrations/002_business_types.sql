-- Shop types are platform reference data, present even in an unseeded database.
INSERT INTO business_types (id, name, sort) VALUES
  (1, '餐饮美食', 1),
  (2, '休闲娱乐', 2),
  (3, '丽人美发', 3),
  (4, '生活服务', 4),
  (5, '酒店住宿', 5),
  (6, '购物零售', 6),
  (7, '教育培训', 7),
  (8, '运动健身', 8),
  (9, '母婴亲子', 9),
  (10, '汽车服务', 10),
  (11, '医疗健康', 11),
  (12, '宠物服务', 12);
